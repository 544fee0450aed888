/*
 * Drives the setup wizard through its real DOM, with a fake host bridge for saves, a testing HTTP
 * backend for vendor calls and fake timers for the delayed field checks. Every test starts with
 * open(), which fills the shared host, backend and fixture that the other helpers read, so no
 * helper works before it. After an action, flush() moves the fake clock, lets answers land and
 * redraws; assertions then read labels, tips, marks and recorded calls. A vendor request that a
 * test leaves unclaimed fails it during cleanup.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { AppSettings, DEFAULT_UI_SETTINGS } from '../services/app-settings';
import { ClientService } from '../services/client.service';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../testing/fake-host-bridge';
import { DbComponent } from './db/db.component';
import { ExepageComponent } from './exepage.component';

const VENDOR = 'https://vendor.test';
/**
 * Passed in as the sampleUserName setting. The one async validator compares type, name, port and
 * username with it, so the text is refused in each of those four, while the password takes it.
 */
const SAMPLE = 'sample-user';

/**
 * Gives the "login" route something to draw, because the router rejects a navigation that matches
 * no route.
 */
@Component({ template: '' })
class BlankComponent {}

describe('setup wizard', () => {
  let fixture: ComponentFixture<ExepageComponent>;
  let host: FakeHostBridge;
  let backend: HttpTestingController;

  // `save` plays the host's answer to a settings save. The default is a non-empty text because
  // dbSubmit moves on to the start step only for a truthy answer; pass a rejecting function to
  // play a failed save.
  async function open(save: (...args: unknown[]) => unknown = () => '成功') {
    host = new FakeHostBridge().answer('saveDatabaseSettings', save as never);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([{ path: 'login', component: BlankComponent }]),
        provideNzI18n(zh_CN),
        { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot: VENDOR, sampleUserName: SAMPLE } },
        ...provideFakeHostBridge(host),
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    // The spy goes in before the component exists: ngAfterViewInit calls hisStateForbid during the
    // first redraw, which happens in the flush below.
    vi.spyOn(TestBed.inject(ClientService), 'hisStateForbid');
    fixture = TestBed.createComponent(ExepageComponent);
    await flush();
  }

  /** Lets `ms` of fake time pass, then redraws. */
  async function flush(ms = 0): Promise<void> {
    // Time moves first, so timers that are due fire before the redraw. The settle and redraw pair
    // runs twice because the first drawing can create child components or start work whose result
    // needs a second one.
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Compares the label with all white space removed, so spacing inside a button does not matter.
  // Gives undefined when no such button is drawn, which the tests use to prove absence.
  const button = (label: string) =>
    [...el().querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === label) as HTMLButtonElement | undefined;
  const click = async (label: string) => {
    button(label)!.click();
    await flush();
  };
  // Undefined at run time while the form is not shown, in spite of the cast, so call it only in
  // the database step.
  const db = () => fixture.debugElement.query((d) => d.componentInstance instanceof DbComponent)?.componentInstance as DbComponent;
  const input = (id: string) => el().querySelector(`input#${id}`) as HTMLInputElement;
  // The input event starts the field's 1000 ms check; `ms` is how long to wait afterwards. With 0
  // the check is still pending on return.
  async function type(id: string, text: string, ms = 0): Promise<void> {
    input(id).value = text;
    input(id).dispatchEvent(new Event('input'));
    await flush(ms);
  }
  // Sets the control directly instead of working the select's dropdown. setValue leaves a control
  // pristine, so it is marked dirty by hand as a user's choice would do.
  async function choose(kind: '0' | '1' | null) {
    db().validateForm.controls.type.setValue(kind);
    db().validateForm.controls.type.markAsDirty();
    await flush();
  }
  // The keys double as input ids. No fake time passes here, so the checks of all four required
  // fields are still running on return, and a caller who needs a valid form must flush 1000 ms
  // more.
  async function fill(values = { name: 'qvn', port: '3306', username: 'root' }) {
    await choose('0');
    for (const [id, text] of Object.entries(values)) await type(id, text);
  }
  const submitDisabled = () => button('提交')!.disabled;
  const tips = () => [...el().querySelectorAll('.ant-form-item-explain-error')].map((e) => e.textContent?.trim());
  const marks = () => el().querySelectorAll('.ant-form-item-feedback-icon').length;
  // expectOne throws unless exactly one open request has this exact address, so a doubled click
  // handler or an extra query string would fail here.
  const vendor = (path: string) => backend.expectOne((r) => r.url === `${VENDOR}${path}`);

  beforeEach(() => {
    // Must come before the form is built, so that the validator's timer runs on the fake clock.
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => {
    // verify() throws on unanswered requests; the finally block still restores the real clock, the
    // spies and the page, so one failing test does not spoil the next. Overlay containers sit
    // outside the fixture and are removed by hand.
    try {
      backend?.verify();
    } finally {
      TestBed.resetTestingModule();
      document.querySelectorAll('.cdk-overlay-container').forEach((e) => e.remove());
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('opens on the start choice and locks the Back step once shown', async () => {
    await open();
    expect([...el().querySelectorAll('.choice .tile')].map((t) => t.textContent?.trim())).toEqual(['有数据库启动', '无数据库启动']);
    expect(TestBed.inject(ClientService).hisStateForbid).toHaveBeenCalledTimes(1);
  });

  it('"无数据库启动" skips the form; "一键启动" sends "/StartAll" and reads "启动成功" on a good answer', async () => {
    await open();
    await click('无数据库启动');
    expect(el().querySelector('com-db')).toBeNull();
    expect(button('有数据库启动')).toBeUndefined();
    await click('一键启动');
    const req = vendor('/StartAll');
    expect([req.request.method, req.request.body]).toEqual(['POST', null]);
    req.flush(JSON.stringify({ result: 'success', data: true }));
    await flush();
    expect(el().querySelector('com-start')?.textContent?.trim()).toBe('启动成功');
    expect(button('一键启动')).toBeUndefined();
  });

  // These are the values startdb names as "not started". The request itself succeeds, yet isStart
  // stays false and the tile remains clickable.
  it.each([
    ['absent', {}],
    ['false', { data: false }],
    ['0', { data: 0 }],
    ['the empty text', { data: '' }],
  ])('a start answer whose data is %s leaves "一键启动"', async (_name, body) => {
    await open();
    await click('无数据库启动');
    await click('一键启动');
    vendor('/StartAll').flush(JSON.stringify({ result: 'success', ...body }));
    await flush();
    expect(button('一键启动')).toBeDefined();
  });

  // startdb swallows the rejection and keeps no busy flag, so a second click sends a second
  // request. The wizard has no navigation of its own: the move to "/login" comes from the services
  // beneath it.
  it('a transport error leaves the tile to be clicked again; a "fail" answer goes to "/login"', async () => {
    await open();
    await click('无数据库启动');
    await click('一键启动');
    vendor('/StartAll').error(new ProgressEvent('error'));
    await flush();
    await click('一键启动');
    vendor('/StartAll').flush(JSON.stringify({ result: 'fail', msg: '未授权' }));
    await flush(10);
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  describe('database step', () => {
    // The form is invalid from construction, as its required fields are empty, but errors stay
    // hidden until a field is edited or left. The password has no validator, hence no required
    // sign.
    it('an untouched form: "提交" is off and no field shows a mark or a tip', async () => {
      await open();
      await click('有数据库启动');
      expect([...el().querySelectorAll('nz-form-label')].map((l) => [l.textContent?.trim(), !!l.querySelector('.ant-form-item-required')])).toEqual([
        ['数据库类型', true],
        ['数据库名称', true],
        ['数据库端口', true],
        ['数据库账号', true],
        ['数据库密码', false],
      ]);
      expect(input('password').type).toBe('password');
      expect(submitDisabled()).toBe(true);
      expect([tips(), marks()]).toEqual([[], 0]);
    });

    it('a field only focused and left shows its mark and tip; the others stay plain', async () => {
      await open();
      await click('有数据库启动');
      // Leaving a field changes no value and starts no check; it only reveals the required error
      // that was there already. The password, being optional, reveals a success mark and no tip.
      input('name').dispatchEvent(new Event('blur'));
      await flush();
      expect([tips(), marks()]).toEqual([['请输入数据库名称！'], 1]);
      input('password').dispatchEvent(new Event('blur'));
      await flush();
      expect(tips()).toEqual(['请输入数据库名称！']);
      expect(input('password').closest('nz-form-item')!.querySelector('.ant-form-item-feedback-icon-success')).not.toBeNull();
    });

    // Counted from the end of fill(): at 999 the port changes, so its check now ends at 1999. The
    // clock then reads 1499, 1998 and 1999, and only the last step enables the button, although
    // the other checks ended at 1000.
    it('"提交" turns on 1000 ms after the last change, and each keystroke restarts the wait', async () => {
      await open();
      await click('有数据库启动');
      await fill();
      expect(db().validateForm.controls.username.pending).toBe(true);
      await flush(999);
      expect(submitDisabled()).toBe(true);
      await type('port', '33060', 500); // a change in another field, 500 ms on
      expect(submitDisabled()).toBe(true);
      await flush(499);
      expect(submitDisabled()).toBe(true);
      await flush(1);
      expect(submitDisabled()).toBe(false);
      expect(tips()).toEqual([]);
    });

    it.each(['name', 'port', 'username'])('the sample user name in %s keeps that field invalid with its tip', async (id) => {
      await open();
      await click('有数据库启动');
      await fill();
      // The 1000 ms also finish the checks of the other fields, so the single tip left belongs to
      // the sample name. The value is not empty, which is why no `required` key appears among the
      // errors.
      await type(id, SAMPLE, 1000);
      const tip = { name: '请输入数据库名称！', port: '请输入数据库端口！', username: '请输入数据库账号！' }[id];
      expect(tips()).toEqual([tip]);
      expect(db().validateForm.get(id)?.errors).toEqual({ error: true, duplicated: true });
      expect(submitDisabled()).toBe(true);
    });

    it('"重置" empties a filled form: four tips, a valid mark on the password, "提交" off', async () => {
      await open();
      await click('有数据库启动');
      await fill();
      await type('password', 'pw', 1000);
      await click('重置');
      await flush(1000);
      // The controls are nullable, so reset() gives null and not the empty text they started with.
      // touchAll then marks them dirty, which is what brings out the four tips without any typing.
      expect(db().validateForm.getRawValue()).toEqual({ type: null, name: null, port: null, username: null, password: null });
      expect(el().querySelector('.ant-select-selection-placeholder')?.textContent?.trim()).toBe('请从上面选择一个');
      expect(tips()).toEqual(['请输入数据库类型！', '请输入数据库名称！', '请输入数据库端口！', '请输入数据库账号！']);
      const password = input('password').closest('nz-form-item')!;
      expect(password.querySelector('.ant-form-item-has-success, .ant-form-item-feedback-icon-success')).not.toBeNull();
      expect(submitDisabled()).toBe(true);
      expect(host.sent).toEqual([]);
    });

    it('a submit saves the record without an address, re-checks the fields, then shows the start step; its start is "/StartAllWithDb"', async () => {
      await open();
      await click('有数据库启动');
      await fill();
      await flush(1000);
      // The password '' survives because `??` replaces only null and undefined. The sixth host
      // argument is the address, undefined here since the wizard's record has none.
      const emitted: unknown[] = [];
      db().dbChange.subscribe((r) => emitted.push(r));
      await click('提交');
      expect(emitted).toEqual([{ type: '0', name: 'qvn', port: '3306', username: 'root', password: '' }]);
      expect(host.sent).toEqual([{ kind: 'call', name: 'saveDatabaseSettings', args: ['0', 'qvn', '3306', 'root', '', undefined] }]);
      expect(el().querySelector('com-db')).toBeNull();
      await click('一键启动');
      vendor('/StartAllWithDb').flush(JSON.stringify({ result: 'success', data: 'ok' }));
      await flush();
      expect(el().textContent).toContain('启动成功');
    });

    it('after a reset the password goes as nothing', async () => {
      await open();
      await click('有数据库启动');
      // Resetting first leaves the password null, and fill() does not touch it. submitForm turns
      // null into undefined, unlike the untouched form, which sends ''.
      await click('重置');
      await fill();
      await flush(1000);
      await click('提交');
      expect(host.sent[0]!.args).toEqual(['0', 'qvn', '3306', 'root', undefined, undefined]);
    });

    it('a failed save keeps the form as it was; "提交" comes back once the checks end', async () => {
      await open(() => Promise.reject(new Error('ENOENT')));
      await click('有数据库启动');
      await fill();
      await flush(1000);
      await click('提交');
      expect(el().querySelector('com-db')).not.toBeNull();
      // submitForm re-validates every field before it emits, so the checks run again and the form
      // is pending for 1000 ms even though the save failed. The values are not touched.
      expect(submitDisabled()).toBe(true);
      await flush(1000);
      expect(submitDisabled()).toBe(false);
      expect(db().validateForm.getRawValue()).toMatchObject({ name: 'qvn', port: '3306', username: 'root' });
    });
  });
});
