import { provideHttpClient } from '@angular/common/http';
import { Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../../../testing/fake-host-bridge';
import { panelProviders, tipsIn, typeInto } from '../panels.testing';
import { AdminUserComponent } from './admin-user.component';

/**
 * Writes an emitted value back into hasPswd, as a two-way binding would, and logs it in changes.
 * Setting open to false destroys the panel in mid-test.
 */
@Component({
  imports: [AdminUserComponent],
  template: `@if (open()) {
    <com-admin-user [hasPswd]="hasPswd()" (hasPswdChange)="changes.push($event); hasPswd.set($event)" />
  }`,
})
class HomeStandIn {
  readonly open = signal(true);
  readonly hasPswd = signal(false);
  readonly changes: boolean[] = [];
}

/** A host answer the test releases. */
function deferred<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('admin-password panel', () => {
  let fixture: ComponentFixture<HomeStandIn>;
  let home: HomeStandIn;
  let host: FakeHostBridge;
  let answer: ReturnType<typeof deferred<true>>;

  const render = () => fixture.detectChanges();
  // Two rounds, because the first render can start work whose result needs another render to reach
  // the DOM.
  const stable = async () => {
    await settle();
    render();
    await settle();
    render();
  };
  const pass = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await stable();
  };
  const modal = () => document.querySelector('.ant-modal') as HTMLElement | null;
  const dialogOpen = () => modal() !== null;
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const buttons = () => [...(modal()?.querySelectorAll('.ant-modal-footer button') ?? [])] as HTMLButtonElement[];
  // Whitespace is dropped before comparing, so blanks inside or around a button's label don't
  // matter.
  const okButton = () => buttons().find((b) => b.textContent?.replace(/\s/g, '') === '确定')!;
  const cancelButton = () => buttons().find((b) => b.textContent?.replace(/\s/g, '') === '取消')!;
  const type = async (id: string, text: string) => {
    typeInto(field(id), text);
    await stable();
  };
  const press = async (button: HTMLButtonElement) => {
    button.click();
    await stable();
  };
  const escape = async () => {
    // Sent to the body because overlays listen for keys there; keyCode is filled in beside key
    // because the overlay code compares the numeric code.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    await stable();
  };
  const sentPasswords = () => host.sent.filter((r) => r.name === 'setAdminPassword').map((r) => r.args[0]);
  const warnings = () => [...document.querySelectorAll('.ant-message-warning')].map((el) => el.textContent?.trim());

  beforeEach(async () => {
    // Must come before the component is created, so that its timers are faked as well.
    vi.useFakeTimers();
    answer = deferred<true>();
    // The arrow reads `answer` at the time of the call, so a test can assign a new deferred and
    // have the next request wait on that one.
    host = new FakeHostBridge().answer('setAdminPassword', () => answer.promise);
    TestBed.configureTestingModule({
      providers: [...panelProviders, provideHttpClient(), provideRouter([]), ...provideFakeHostBridge(host)],
    });
    fixture = TestBed.createComponent(HomeStandIn);
    home = fixture.componentInstance;
    await stable();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    // The overlay hangs on the document, not on the fixture; a leftover dialog would be found by
    // the next test's queries.
    document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
    vi.useRealTimers();
  });

  it('shows the account and a masked password; the dialog is closed at first', () => {
    const panel = fixture.nativeElement.querySelector('com-admin-user') as HTMLElement;
    expect(panel.querySelector('.panel-title')?.textContent).toBe('管理员设置');
    expect(panel.querySelector('.account-row')?.textContent?.replace(/\s/g, '')).toBe('账号:admin密码:******');
    expect(modal()).toBeNull();
  });

  describe('while the password still has to be set', () => {
    beforeEach(async () => {
      home.hasPswd.set(true);
      await stable();
    });

    it('opens by itself; Cancel and Escape warn and leave it open', async () => {
      expect(dialogOpen()).toBe(true);
      expect(modal()!.querySelector('.ant-modal-title')?.textContent?.trim()).toBe('修改管理员密码');
      expect(modal()!.querySelector('.ant-modal-close')).toBeNull();
      await press(cancelButton());
      await escape();
      // One warning for each refused attempt: with hasPswd true, destroyTplModal warns and returns
      // before it hides anything.
      expect(warnings()).toEqual(['请先设置管理员密码', '请先设置管理员密码']);
      expect(dialogOpen()).toBe(true);
    });

    it('OK with empty or differing entries shows the tips and sends nothing', async () => {
      await press(okButton());
      // An empty repeat field fails as `required`, which checkPasswordTip words differently from
      // the `confirm` error that 'abc' against 'abd' gives below.
      expect(tipsIn(modal()!)).toEqual(['请输入密码!', ' 请确认密码输入正确! ']);
      await type('admin-password', 'abc');
      await type('admin-check-password', 'abd');
      await press(okButton());
      expect(tipsIn(modal()!)).toEqual([' 两次密码输入不一致! ']);
      expect(sentPasswords()).toEqual([]);
      expect(dialogOpen()).toBe(true);
    });

    // Angular doesn't rerun a control's validators when its sibling changes, so the repeat field
    // has to be revalidated on edits of the new password, as updateConfirmValidator does.
    it('the mismatch tip follows edits of the new password too', async () => {
      await type('admin-check-password', 'secret');
      expect(tipsIn(modal()!)).toEqual([' 两次密码输入不一致! ']);
      await type('admin-password', 'secret');
      expect(tipsIn(modal()!)).toEqual([]);
    });

    it('a repeat field only focused and left shows its tip at the next edit of the new password', async () => {
      // Leaving the field marks it touched but changes no value; the tip waits until the next edit
      // of the new password validates the repeat field again.
      field('admin-check-password').dispatchEvent(new Event('blur'));
      await stable();
      expect(tipsIn(modal()!)).toEqual([]);
      await type('admin-password', 'x');
      expect(tipsIn(modal()!)).toEqual([' 请确认密码输入正确! ']);
    });

    it('OK with equal entries sends once, however often it is pressed, and closes 1000 ms after the answer', async () => {
      await type('admin-password', 'N3w-pass');
      await type('admin-check-password', 'N3w-pass');
      await press(okButton());
      await press(okButton());
      // Calls ok() directly, past the button, so the guard on `sending` is tested whatever state
      // the button is in.
      fixture.debugElement.query((d) => d.name === 'com-admin-user').componentInstance.ok();
      expect(sentPasswords()).toEqual(['N3w-pass']);
      // The 1000 ms count from the answer, not from the press: 5000 ms without an answer close
      // nothing.
      await pass(5000);
      expect(dialogOpen()).toBe(true);
      answer.resolve(true);
      await stable();
      await pass(999);
      expect(home.changes).toEqual([]);
      expect(sentPasswords()).toEqual(['N3w-pass']);
      await pass(1);
      expect(home.changes).toEqual([false]);
      expect(dialogOpen()).toBe(false);
    });

    it('Escape acts as Cancel while the password is being sent and until the dialog closes', async () => {
      await type('admin-password', 'N3w-pass');
      await type('admin-check-password', 'N3w-pass');
      await press(okButton());
      await escape();
      answer.resolve(true);
      await stable();
      await pass(500);
      await escape();
      expect(warnings()).toEqual(['请先设置管理员密码', '请先设置管理员密码']);
      expect(dialogOpen()).toBe(true);
      await pass(500);
      expect(home.changes).toEqual([false]);
      expect(dialogOpen()).toBe(false);
      expect(sentPasswords()).toEqual(['N3w-pass']);
    });

    it('a failed host call keeps the dialog open and lets OK send again', async () => {
      await type('admin-password', 'pw1');
      await type('admin-check-password', 'pw1');
      await press(okButton());
      answer.reject(new Error('store down'));
      await stable();
      await pass(2000);
      expect(dialogOpen()).toBe(true);
      expect(home.changes).toEqual([]);
      // A settled promise can't be reused, so the second request gets its own. The entries are
      // still in the form, which is why OK sends 'pw1' again without retyping.
      answer = deferred<true>();
      await press(okButton());
      expect(sentPasswords()).toEqual(['pw1', 'pw1']);
    });

    it('closes when the home screen says the password is set; a later answer on a closed screen does nothing', async () => {
      // Closes through ngOnChanges, which copies hasPswd into isVisible; no password is sent on
      // this path.
      home.hasPswd.set(false);
      await stable();
      expect(dialogOpen()).toBe(false);
      home.hasPswd.set(true);
      await stable();
      await type('admin-password', 'pw');
      await type('admin-check-password', 'pw');
      await press(okButton());
      // Destroys the panel between the request and its answer; after that nothing may be emitted
      // and no timer may stay pending.
      home.open.set(false);
      await stable();
      answer.resolve(true);
      await stable();
      await pass(2000);
      expect(home.changes).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('with a password set, the pencil opens an empty dialog without tips and Cancel closes it', async () => {
    home.hasPswd.set(true);
    await stable();
    // Leaves a typed password and, through OK, marked fields behind; the empty repeat field keeps
    // the form invalid, so nothing is sent. The pencil's reset has to clear both the text and the
    // tips.
    await type('admin-password', 'left');
    await press(okButton());
    home.hasPswd.set(false);
    await stable();
    (fixture.nativeElement.querySelector('.pencil') as HTMLElement).click();
    await stable();
    expect(dialogOpen()).toBe(true);
    expect([field('admin-password').value, field('admin-check-password').value]).toEqual(['', '']);
    expect(tipsIn(modal()!)).toEqual([]);
    await press(cancelButton());
    expect(dialogOpen()).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it('with a password set, Escape during a send closes the dialog at once; the send still ends as it would', async () => {
    (fixture.nativeElement.querySelector('.pencil') as HTMLElement).click();
    await stable();
    await type('admin-password', 'again');
    await type('admin-check-password', 'again');
    await press(okButton());
    await escape();
    expect(dialogOpen()).toBe(false);
    answer.resolve(true);
    await stable();
    await pass(1000);
    expect(home.changes).toEqual([false]);
    expect(dialogOpen()).toBe(false);
    expect(sentPasswords()).toEqual(['again']);
  });

  /** Opens the dialog by the pencil, sends "first", leaves by Escape while it is pending and opens it again; gives back that send's answer. */
  async function sendThenReopen(): Promise<ReturnType<typeof deferred<true>>> {
    const pencil = () => (fixture.nativeElement.querySelector('.pencil') as HTMLElement).click();
    const first = answer;
    pencil();
    await stable();
    await type('admin-password', 'first');
    await type('admin-check-password', 'first');
    await press(okButton());
    await escape();
    answer = deferred<true>();
    pencil();
    await stable();
    return first;
  }

  it('a pencil click after Escape during a send starts clean: its OK sends, and the earlier answer neither closes nor emits', async () => {
    const first = await sendThenReopen();
    expect([field('admin-password').value, field('admin-check-password').value]).toEqual(['', '']);
    await type('admin-password', 'second');
    await type('admin-check-password', 'second');
    await press(okButton());
    expect(sentPasswords()).toEqual(['first', 'second']);
    first.resolve(true);
    await stable();
    await pass(2000);
    expect(dialogOpen()).toBe(true);
    expect(field('admin-password').value).toBe('second');
    expect(home.changes).toEqual([]);
    answer.resolve(true);
    await stable();
    await pass(1000);
    expect(dialogOpen()).toBe(false);
    expect(home.changes).toEqual([false]);
  });

  it('a failure of an earlier opening\'s send does not let the reopened dialog send twice', async () => {
    const first = await sendThenReopen();
    await type('admin-password', 'second');
    await type('admin-check-password', 'second');
    await press(okButton());
    first.reject(new Error('store down'));
    await stable();
    await press(okButton());
    expect(sentPasswords()).toEqual(['first', 'second']);
  });
});
