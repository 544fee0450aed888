/*
 * Checks the run-information panel from the outside: a host component feeds it through signals and
 * collects its three events. Tests set signals, redraw, then read the page or the host's fields.
 * The session record and the latest start message both carry a state, and that state decides the
 * body text and the control's icon. The forms decide whether a click on the control is passed on,
 * and the message list fills the log overlay. The host does not react to events by itself, so
 * tests play its answers by setting signals.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { APP_ICONS } from '../../app/icons';
import type { SessionInfo, StartMessage } from '../../services/records';
import { type LatestStart, StartInfoComponent } from './start-info.component';

@Component({
  imports: [StartInfoComponent],
  template: `<com-start-info
    [data]="data()"
    [everyMsg]="everyMsg()"
    [msg]="msg()"
    [percent]="percent()"
    [dbForm]="dbForm()"
    [adForm]="adForm()"
    [hasPswd]="hasPswd()"
    (startEvt)="starts.push($event)"
    (finishEvt)="finishes = finishes + 1"
    (goEvt)="gos = gos + 1"
  />`,
})
class Host {
  readonly data = signal<SessionInfo | undefined>(undefined);
  readonly everyMsg = signal<LatestStart | undefined>(undefined);
  readonly msg = signal<StartMessage[]>([]);
  readonly percent = signal(0);
  readonly dbForm = signal<FormGroup | undefined>(undefined);
  readonly adForm = signal<FormGroup | undefined>(undefined);
  readonly hasPswd = signal(false);
  /**
   * Plain fields are enough for the results: they are only read by the tests and never bound into
   * the template.
   */
  starts: boolean[] = [];
  finishes = 0;
  gos = 0;
}

/**
 * Builds a start message whose progress fits its state: 100 for success, 60 while starting and -1
 * for the others. Passing null as content leaves it null, since the default text replaces only
 * undefined.
 */
const message = (state: StartMessage['state'], content: string | null = 'line'): StartMessage => ({
  type: 'vtn',
  num: 2,
  content,
  process: state === 'startsuccess' ? 100 : state === 'starting' ? 60 : -1,
  state,
});

/**
 * The overrides are spread last, so a test names just the fields it changes. The controls have no
 * validators: a refused click therefore cannot come from the form's validity and must come from
 * the values.
 */
const dbForm = (values: Partial<Record<string, string>> = {}) =>
  new FormGroup(
    Object.fromEntries(
      Object.entries({ type: '0', name: 'qvn', port: '3306', username: 'root', ip: '127.0.0.1', password: '', radioValue: 'A', ...values }).map(
        ([k, v]) => [k, new FormControl(v)],
      ),
    ),
  );
const adForm = (values: Partial<Record<string, string>> = {}) =>
  new FormGroup(
    Object.fromEntries(
      Object.entries({ redis_max_wait: '-1', redis_min_idle: '0', redis_max_idle: '8', redis_max_active: '8', server_port: '8080', ...values }).map(
        ([k, v]) => [k, new FormControl(v)],
      ),
    ),
  );

async function panel() {
  TestBed.configureTestingModule({ providers: [provideNzIcons(APP_ICONS)] });
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Draws what the signals now hold, then waits for pending asynchronous work. It has to run
  // between setting a signal and reading the page.
  const redraw = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // The first draw happens with no record, no forms and an empty log, which is the state each test
  // starts from.
  await redraw();
  return {
    fixture,
    host,
    el,
    redraw,
    body: () => el.querySelector('.body') as HTMLElement,
    control: () => el.querySelector('.control') as HTMLElement | null,
    // Notices are looked up in the whole document because they are drawn in an overlay outside the
    // component's own element.
    notices: () => [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent?.trim()),
    overlay: () => el.querySelector('.log-overlay'),
    entries: () => [...el.querySelectorAll('.log-entry')].map((e) => e.textContent),
  };
}

describe('run-information panel', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // Overlays hang on the document, not on the fixture, so a notice left behind would be counted
    // by the next test.
    document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
    vi.useRealTimers();
  });

  describe('state rule and body', () => {
    it.each([
      ['startsuccess', '系统启动成功(点此打开)', 'pause-circle'],
      ['startfail', '启动失败，请重新尝试(如果系统运行中，可双击查看报错信息)', 'play-circle'],
      ['unstart', '系统未开启(如果系统运行中，可双击查看报错信息)', 'play-circle'],
    ] as const)('%s shows %s with the %s icon', async (state, text, icon) => {
      const p = await panel();
      p.host.data.set({ vtnstat: state, userinfo: {} });
      await p.redraw();
      // All whitespace is removed first, so line breaks and indentation between the template's
      // parts do not affect the comparison.
      expect(p.body().textContent?.replace(/\s+/g, '')).toBe(text);
      expect(p.control()?.getAttribute('nztype')).toBe(icon);
    });

    it('"starting" without a latest message: the 100-pixel active circle with the gradient and the pause icon', async () => {
      const p = await panel();
      p.host.data.set({ vtnstat: 'starting', userinfo: {} });
      p.host.percent.set(40);
      await p.redraw();
      const circle = p.body().querySelector('.ant-progress-circle') as HTMLElement;
      expect(circle).not.toBeNull();
      expect(p.body().querySelector('.ant-progress-status-active')).not.toBeNull();
      expect((p.body().querySelector('.ant-progress-inner') as HTMLElement).style.width).toBe('100px');
      expect(p.body().textContent).toContain('40%');
      const stops = [...p.body().querySelectorAll('stop')].map((s) => [s.getAttribute('offset'), s.getAttribute('stop-color')]);
      expect(stops).toEqual([
        ['0%', '#108ee9'],
        ['100%', '#87d068'],
      ]);
      expect(p.control()?.getAttribute('nztype')).toBe('pause-circle');
    });

    it('no record, an empty state: an empty body; an unknown state shows the circle', async () => {
      const p = await panel();
      expect(p.body().textContent?.trim()).toBe('');
      p.host.data.set({ vtnstat: '' as never, userinfo: {} });
      await p.redraw();
      expect(p.body().textContent?.trim()).toBe('');
      // The casts let states outside the declared type through. An empty state draws nothing,
      // while a non-empty unknown one is shown as progress.
      p.host.data.set({ vtnstat: 'warming' as never, userinfo: {} });
      await p.redraw();
      expect(p.body().querySelector('.ant-progress-circle')).not.toBeNull();
    });

    it('the latest message wins over a fresh record and is written into it', async () => {
      const p = await panel();
      p.host.data.set({ vtnstat: 'starting', userinfo: {} });
      p.host.everyMsg.set(message('startsuccess'));
      await p.redraw();
      // The new record says "unstart" while the earlier message still says "startsuccess". The
      // message is expected to win and to overwrite the state in this very object.
      const fresh: SessionInfo = { vtnstat: 'unstart', userinfo: { name: 'new' } };
      p.host.data.set(fresh);
      await p.redraw();
      expect(p.body().textContent).toContain('系统启动成功');
      expect(fresh.vtnstat).toBe('startsuccess');
    });

    // Reporting depends on entering the state, not on receiving a message. The second "startfail"
    // is a new object, so the signal does change, yet the count stays at 1; after "starting" the
    // next failure makes it 2.
    it('reports a failure once when the state comes into "startfail", again only after another state', async () => {
      const p = await panel();
      p.host.data.set({ vtnstat: 'startfail', userinfo: {} });
      await p.redraw();
      expect(p.host.finishes).toBe(1);
      // What the screen answers with: the same state again, and unrelated changes.
      p.host.everyMsg.set({ state: 'startfail' });
      p.host.percent.set(3);
      await p.redraw();
      expect(p.host.finishes).toBe(1);
      p.host.everyMsg.set(message('starting'));
      await p.redraw();
      p.host.everyMsg.set(message('startfail'));
      await p.redraw();
      expect(p.host.finishes).toBe(2);
    });
  });

  describe('start/stop control', () => {
    it('with every field filled but the password, a click asks for a start; stop asks the other way', async () => {
      const p = await panel();
      p.host.data.set({ vtnstat: 'unstart', userinfo: {} });
      // An empty password is the one gap that does not block a start.
      p.host.dbForm.set(dbForm({ password: '' }));
      p.host.adForm.set(adForm());
      await p.redraw();
      expect(p.control()?.getAttribute('nztype')).toBe('play-circle');
      p.control()!.click();
      await p.redraw();
      // The event carries the wanted direction: true asks for a start, false for a stop.
      expect(p.host.starts).toEqual([true]);
      // The screen empties the log; the icon follows the host's first message.
      p.host.msg.set([]);
      await p.redraw();
      // A click alone does not switch the icon. It stays on play until a message with the state
      // "starting" arrives, so the display follows reported state and not the request.
      expect(p.control()?.getAttribute('nztype')).toBe('play-circle');
      p.host.everyMsg.set(message('starting'));
      await p.redraw();
      expect(p.control()?.getAttribute('nztype')).toBe('pause-circle');
      p.control()!.click();
      await p.redraw();
      expect(p.host.starts).toEqual([true, false]);
      expect(p.notices()).toEqual([]);
    });

    it('empty ip and server_port: both notices, the database one first, and nothing asked', async () => {
      const p = await panel();
      p.host.data.set({ vtnstat: 'unstart', userinfo: {} });
      // Two database fields are empty, yet one database notice is expected: notices are given per
      // form, not per field.
      p.host.dbForm.set(dbForm({ ip: '', name: '' }));
      p.host.adForm.set(adForm({ server_port: '' }));
      await p.redraw();
      p.control()!.click();
      await p.redraw();
      expect(p.notices()).toEqual(['请将数据配置信息填写完整，不然将无法启动', '请将基本信息填写完整，不然将无法启动']);
      expect(p.host.starts).toEqual([]);
    });

    it('a stop click with an empty database field is refused; the pause icon stays', async () => {
      const p = await panel();
      p.host.data.set({ vtnstat: 'startsuccess', userinfo: {} });
      p.host.dbForm.set(dbForm({ port: '' }));
      p.host.adForm.set(adForm());
      await p.redraw();
      // Stopping passes through the same completeness check as starting, so an empty port blocks
      // it and the running state remains.
      p.control()!.click();
      await p.redraw();
      expect(p.notices()).toEqual(['请将数据配置信息填写完整，不然将无法启动']);
      expect(p.host.starts).toEqual([]);
      expect(p.control()?.getAttribute('nztype')).toBe('pause-circle');
    });

    it('before the forms exist a click does nothing; while the password is due there is no control', async () => {
      const p = await panel();
      // The control is present even without a record. With both forms undefined the click is
      // dropped silently, without the notices that incomplete forms cause.
      p.control()!.click();
      await p.redraw();
      expect(p.host.starts).toEqual([]);
      expect(p.notices()).toEqual([]);
      p.host.hasPswd.set(true);
      await p.redraw();
      expect(p.control()).toBeNull();
    });
  });

  it('three clicks on the open link 300 ms apart give one goEvt, 800 ms after the third', async () => {
    const p = await panel();
    p.host.data.set({ vtnstat: 'startsuccess', userinfo: {} });
    await p.redraw();
    // The clock is faked only after the panel has settled, so the awaited redraws above still run
    // on real timers.
    vi.useFakeTimers();
    const link = p.el.querySelector('.open-link') as HTMLElement;
    expect(link.textContent).toBe('(点此打开)');
    link.click();
    vi.advanceTimersByTime(300);
    link.click();
    vi.advanceTimersByTime(300);
    link.click();
    // The clicks fall at 0, 300 and 600 ms, and each restarts the 800 ms wait. At 1399 nothing has
    // been sent; at 1400 the single event goes out.
    vi.advanceTimersByTime(799);
    expect(p.host.gos).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.host.gos).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(p.host.gos).toBe(1);
  });

  describe('log overlay', () => {
    it('a double-click on an empty log shows nothing until the first entry comes', async () => {
      const p = await panel();
      p.body().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await p.redraw();
      // The double-click is remembered although there is nothing to show, so the first entry opens
      // the overlay without another one.
      expect(p.overlay()).toBeNull();
      p.host.msg.set([message('starting', null)]);
      await p.redraw();
      expect(p.overlay()).not.toBeNull();
      // The host's first message has no content: the entry holds the blank alone.
      expect(p.entries()).toEqual([' ']);
    });

    it('shows each entry as preformatted text: lines kept, the blank before the first only, markup as typed', async () => {
      const p = await panel();
      p.host.msg.set([message('starting', 'one\n  two\nthree'), message('starting', '<b>bold</b> & <img src=x onerror=alert(1)>')]);
      p.body().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await p.redraw();
      // The blank is put before the entry as a whole, not before each of its lines, and the
      // entry's own indentation is kept.
      expect(p.entries()).toEqual([' one\n  two\nthree', ' <b>bold</b> & <img src=x onerror=alert(1)>']);
      // Matching text alone would not prove that no elements were made from the markup, so their
      // absence is checked as well.
      expect(p.overlay()!.querySelector('b, img')).toBeNull();
      expect(p.el.querySelector('.log-entry')!.tagName).toBe('PRE');
    });

    it('only the close control hides it; an emptied log hides it and the next entry shows it again', async () => {
      const p = await panel();
      // With the password due the start control is gone, but the log can still be opened and
      // closed.
      p.host.hasPswd.set(true);
      p.host.msg.set([message('starting')]);
      p.body().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await p.redraw();
      (p.el.querySelector('.log-mask') as HTMLElement).click();
      await p.redraw();
      expect(p.overlay()).not.toBeNull();
      p.host.msg.set([]);
      await p.redraw();
      expect(p.overlay()).toBeNull();
      // Emptying the log hides the overlay without closing it: a new entry brings it back with no
      // further double-click.
      p.host.msg.set([message('starting')]);
      await p.redraw();
      expect(p.overlay()).not.toBeNull();
      (p.el.querySelector('.log-close') as HTMLElement).click();
      await p.redraw();
      expect(p.overlay()).toBeNull();
    });
  });
});
