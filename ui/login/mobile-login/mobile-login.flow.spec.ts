/*
 * Tests mobile-number sign-in through the whole sign-in card, with fake timers, a test HTTP
 * backend and a fake host. `open` builds the card and answers its first picture-key request; a
 * test then types, clicks, takes the pending requests with `vendor` and answers them. Taking a
 * request removes it from the backend's open list, so a later look finds only newer ones, and the
 * final `verify` fails if one was left untaken. Because the clock is faked, time passes only when
 * a test advances it, usually through `flush`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { AppSettings, DEFAULT_UI_SETTINGS } from '../../services/app-settings';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../../testing/fake-host-bridge';
import { OnlineLoginComponent } from '../online-login/online-login.component';
import { WechatLoginFlow } from '../wechat-login/wechat-login.flow';
import { MobileLoginFlow } from './mobile-login.flow';

const VENDOR = 'https://vendor.test';
/**
 * Eleven digits beginning with 1, the form the flow accepts; the refused numbers below each break
 * one part of it.
 */
const PHONE = '13812345678';

describe('mobile-code sign-in', () => {
  let fixture: ComponentFixture<OnlineLoginComponent>;
  let backend: HttpTestingController;

  // Runs the timers due within `ms`, then settles and renders twice. Rendering can itself start
  // asynchronous work, as `ngModel` does when it writes a value to its input, and the second pass
  // brings that result into the DOM.
  async function flush(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Read through `fixture` on each call, because some tests destroy the card and open another.
  const el = () => fixture.nativeElement as HTMLElement;
  // The placeholder must match in full, so "请输入验证码" doesn't find the picture-code input
  // "请输入图形验证码".
  const input = (placeholder: string) => el().querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
  const type = async (placeholder: string, text: string) => {
    input(placeholder).value = text;
    input(placeholder).dispatchEvent(new Event('input'));
    await flush();
  };
  const getCode = () => el().querySelector('a.get-code') as HTMLAnchorElement;
  const loginButton = () => el().querySelector('button.login-button') as HTMLButtonElement;
  // Null until a key has arrived: the empty place shares the class `pic-code` but is not an `img`.
  const picture = () => el().querySelector('img.pic-code') as HTMLImageElement | null;
  const click = async (target: HTMLElement) => {
    target.click();
    await flush();
  };
  // Notices are drawn in an overlay outside the card, so they are searched for in the whole
  // document.
  const notices = () => [...document.querySelectorAll('.ant-message-notice')].map((n) => ({ kind: kindOf(n), text: n.textContent?.trim() }));
  const kindOf = (n: Element) => ['info', 'error', 'success', 'warning'].find((k) => n.querySelector(`.ant-message-${k}`)) ?? '?';
  // `match` hands out each request once. An empty result therefore means that nothing was sent
  // since the previous call, not that nothing was ever sent.
  const vendor = (path: string) => backend.match((r) => r.url.startsWith(`${VENDOR}${path}`));
  const answer = async (request: TestRequest, body: unknown) => {
    request.flush(JSON.stringify(body));
    await flush();
  };
  // Taken from the card's own injector, so it is the instance the pane works with.
  const flow = () => fixture.debugElement.injector.get(MobileLoginFlow);

  /** Opens the card and answers its first key request with `firstAnswer` (null: a transport error). */
  async function open(firstAnswer: unknown = { data: 'key 1/2' }): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideNzI18n(zh_CN),
        { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot: VENDOR } },
        ...provideFakeHostBridge(new FakeHostBridge()),
      ],
    });
    // Set anew on each `open`, since a reset test module brings a new backend.
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(OnlineLoginComponent);
    fixture.detectChanges();
    await flush();
    const [key] = vendor('/GetKey');
    expect(key!.request.method).toBe('GET');
    expect(key!.request.urlWithParams).toBe(`${VENDOR}/GetKey?_allow_anonymous=true`);
    if (firstAnswer !== null) await answer(key!, firstAnswer);
    else {
      key!.flush('down', { status: 500, statusText: 'Server Error' });
      await flush();
    }
  }

  /** Number and picture code typed, get-code clicked; answers the SMS request. */
  async function requestCode(body: unknown = { data: null }): Promise<void> {
    await type('请输入手机号', PHONE);
    await type('请输入图形验证码', '7x9q');
    await click(getCode());
    // Collecting the rest in `more` makes a request sent twice by one click fail the test.
    const [sms, ...more] = vendor('/User/GetWxVerification');
    expect(more).toEqual([]);
    // The label must not end in "S" yet: the countdown starts with the answer, not with the click.
    expect(getCode().textContent?.trim()).not.toMatch(/S$/);
    await answer(sms!, body);
  }

  beforeEach(async () => {
    // Must come before `open`, so that timers started while the card is built run on the fake
    // clock.
    vi.useFakeTimers();
    await open();
  });

  afterEach(() => {
    // `verify` throws when a request is still open. The `finally` makes the clean-up run even
    // then, so the fake clock and old notices don't leak into the next test.
    try {
      backend.verify();
    } finally {
      // The card goes while the clock is still faked, so its timers are cleared on the clock that
      // made them. The `?.` covers an `open` that failed before the card was built.
      fixture?.destroy();
      TestBed.resetTestingModule();
      document.querySelectorAll('.cdk-overlay-container').forEach((e) => e.remove());
      vi.useRealTimers();
    }
  });

  it('shows the tab as laid out: +86, the three inputs with their limits, the get-code label and "登    录"', () => {
    expect(el().querySelector('.area-select')?.textContent).toContain('+86');
    expect([input('请输入手机号').maxLength, input('请输入图形验证码').maxLength, input('请输入验证码').maxLength]).toEqual([11, 4, 4]);
    expect(getCode().textContent?.trim()).toBe('获取验证码');
    expect(loginButton().textContent).toBe('登    录');
    expect(flow().areanum).toBe(86);
  });

  it('shows the picture from the vendor root, key percent-encoded; a click on it asks for a new one', async () => {
    // The blank and the slash in "key 1/2" must arrive as "%20" and "%2F".
    expect(picture()!.getAttribute('src')).toBe(`${VENDOR}/GetCodePic?key=key%201%2F2`);
    expect(flow().picKey()).toBe('key 1/2');
    await click(picture()!);
    await answer(vendor('/GetKey')[0]!, { data: 'k2' });
    expect(picture()!.getAttribute('src')).toBe(`${VENDOR}/GetCodePic?key=k2`);
    // A refused key leaves the picture as it was.
    await click(picture()!);
    await answer(vendor('/GetKey')[0]!, { result: 'fail', msg: '请稍后再试' });
    expect(picture()!.getAttribute('src')).toBe(`${VENDOR}/GetCodePic?key=k2`);
  });

  it.each([
    ['a "fail" answer', { result: 'fail', msg: '请稍后再试' }],
    ['an answer without a key', { result: 'success' }],
    ['a transport error', null],
  ])('after %s to the first key request, the picture\'s empty place asks again on a click', async (_case, body) => {
    // `beforeEach` has already opened a card with a good key. It is dropped and the module reset,
    // because a test module can't be configured again once it is in use.
    fixture.destroy();
    TestBed.resetTestingModule();
    await open(body);
    expect(picture()).toBeNull();
    const place = el().querySelector('.pic-code') as HTMLElement;
    expect(place.closest('nz-input-group')?.querySelector('input')?.placeholder).toBe('请输入图形验证码');
    await click(place);
    await answer(vendor('/GetKey')[0]!, { data: 'k2' });
    expect(picture()!.getAttribute('src')).toBe(`${VENDOR}/GetCodePic?key=k2`);
    // The picture takes over the empty place instead of appearing beside it.
    expect(el().querySelectorAll('.pic-code')).toHaveLength(1);
  });

  it('clears an input with its clear control, shown only while it holds text', async () => {
    // Looked up on each call, because the control comes and goes with the text.
    const clearOf = (placeholder: string) => input(placeholder).closest('nz-input-group')!.querySelector('.clear') as HTMLElement | null;
    expect(clearOf('请输入手机号')).toBeNull();
    await type('请输入手机号', '138');
    await click(clearOf('请输入手机号')!);
    expect(flow().phoneNum()).toBe('');
    expect(input('请输入手机号').value).toBe('');
    expect(clearOf('请输入手机号')).toBeNull();
  });

  it.each([
    ['both empty: the picture code is asked for first', '', '', '请输入图形验证码'],
    ['no number', '', '1234', '请输入11位手机号码'],
    ['a number beginning with 2', '23812345678', '1234', '请输入11位手机号码'],
    ['ten digits', '1381234567', '1234', '请输入11位手机号码'],
    ['a letter among the digits', '1381234567a', '1234', '请输入11位手机号码'],
  ])('get-code with %s: one info notice, nothing sent', async (_case, phone, pic, text) => {
    await type('请输入手机号', phone);
    await type('请输入图形验证码', pic);
    await click(getCode());
    expect(notices()).toEqual([{ kind: 'info', text }]);
    expect(vendor('/User/GetWxVerification')).toEqual([]);
  });

  it('sends number, "3", key and picture code, then counts 60S down to 1S and offers "重新获取"; clicks meanwhile send nothing', async () => {
    await type('请输入手机号', PHONE);
    await type('请输入图形验证码', '7x9q');
    await click(getCode());
    const [sms] = vendor('/User/GetWxVerification');
    expect(sms!.request.method).toBe('POST');
    // The URL carries the SMS request's whole input, with the key encoded as in the picture's
    // address.
    expect(sms!.request.urlWithParams).toBe(`${VENDOR}/User/GetWxVerification?mobile=${PHONE}&type=3&key=key%201%2F2&value=7x9q`);
    // Requesting: a click sends nothing.
    await click(getCode());
    expect(vendor('/User/GetWxVerification')).toEqual([]);
    // A null `data` still counts as success, and the countdown starts.
    await answer(sms!, { data: null });

    // The first label is read before any second has passed and must be "60S".
    const labels = [getCode().textContent?.trim()];
    // Sixty ticks give 61 labels in all: "59S" after the first, "1S" after the 59th and "重新获取"
    // after the 60th. The extra clicks advance the clock by 0 ms, so they don't disturb the count.
    for (let tick = 1; tick <= 60; tick++) {
      await flush(1000);
      labels.push(getCode().textContent?.trim());
      // The last tick is left out because a click would by then send a new request.
      if (tick < 60) {
        await click(getCode());
        expect(vendor('/User/GetWxVerification')).toEqual([]);
      }
    }
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}S`), '重新获取']);
    expect(labels).not.toContain('0S');
    expect(flow().timer).toBeUndefined();
    await click(getCode());
    expect(vendor('/User/GetWxVerification')).toHaveLength(1);
  });

  it.each([
    ['a "fail" answer', { result: 'fail', msg: '图形验证码错误' }],
    ['a transport error', null],
  ])('after %s the control takes the next click at once, label unchanged, no countdown', async (_case, body) => {
    await type('请输入手机号', PHONE);
    await type('请输入图形验证码', '7x9q');
    await click(getCode());
    const [sms] = vendor('/User/GetWxVerification');
    if (body) await answer(sms!, body);
    else {
      sms!.flush('down', { status: 500, statusText: 'Server Error' });
      await flush();
    }
    expect(getCode().textContent?.trim()).toBe('获取验证码');
    // One more second passes, so a countdown started by mistake would show in the label.
    await flush(1000);
    expect(getCode().textContent?.trim()).toBe('获取验证码');
    await click(getCode());
    expect(vendor('/User/GetWxVerification')).toHaveLength(1);
  });

  it('keeps "重新获取" as the label when a later request is refused', async () => {
    await requestCode();
    // Runs all sixty ticks in one step.
    await flush(60_000);
    expect(getCode().textContent?.trim()).toBe('重新获取');
    await click(getCode());
    await answer(vendor('/User/GetWxVerification')[0]!, { result: 'fail', msg: '发送过于频繁' });
    expect(getCode().textContent?.trim()).toBe('重新获取');
    expect(flow().btncheck()).toBe(true);
  });

  it.each([
    ['number and SMS code empty: the number is asked for first', '', '', '请输入11位手机号码'],
    ['a ten-digit number', '1381234567', '1234', '请输入11位手机号码'],
    ['no SMS code', PHONE, '', '请输入验证码'],
  ])('"登    录" with %s: one error notice, nothing sent', async (_case, phone, sms, text) => {
    await type('请输入手机号', phone);
    await type('请输入验证码', sms);
    await click(loginButton());
    expect(notices()).toEqual([{ kind: 'error', text }]);
    expect(vendor('/User/MobileLogin')).toEqual([]);
  });

  it('logs in with number and SMS code (no picture code needed) and hands the token to the chooser', async () => {
    const chooser = fixture.debugElement.injector.get(WechatLoginFlow);
    const getuuid = vi.spyOn(chooser, 'getuuid');
    await type('请输入手机号', PHONE);
    // The leading zero would be lost if the code were handled as a number.
    await type('请输入验证码', '0427');
    await click(loginButton());
    await click(loginButton());
    const logins = vendor('/User/MobileLogin');
    // No guard on this control: two clicks, two logins.
    expect(logins.map((r) => r.request.urlWithParams)).toEqual([
      `${VENDOR}/User/MobileLogin?mobile=${PHONE}&code=0427`,
      `${VENDOR}/User/MobileLogin?mobile=${PHONE}&code=0427`,
    ]);
    // Only the first answer carries a token, so `getuuid` is expected once. The spy still runs the
    // real method, which sends the `GetUserInfo` request answered below.
    await answer(logins[0]!, { data: 'tok-m' });
    await answer(logins[1]!, { result: 'fail', msg: '验证码错误' });
    expect(getuuid.mock.calls).toEqual([['tok-m']]);
    await answer(vendor('/User/GetUserInfo')[0]!, { data: { user: { examples: [{ name: '一', id: 'i1' }] } } });
    expect(chooser.isVisible()).toBe(true);
    expect(input('请输入手机号').value).toBe(PHONE);
  });

  it('ends with the card: the countdown stops and a later answer changes nothing', async () => {
    await requestCode();
    expect(getCode().textContent?.trim()).toBe('60S');
    // Fetched while the card is alive, so that its state can still be read after `destroy`.
    const counting = flow();
    await type('请输入验证码', '0427');
    await click(loginButton());
    const [login] = vendor('/User/MobileLogin');
    fixture.destroy();
    expect(counting.timer).toBeUndefined();
    // The clock is advanced directly because `flush` would run change detection on a destroyed
    // fixture. Five seconds would have brought the label to "55S" had the countdown gone on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(counting.btnLabel()).toBe('60S');
    // The testing backend refuses to flush a cancelled request, so the login is still open after
    // `destroy`. What is checked is that its token is no longer passed on.
    login!.flush(JSON.stringify({ data: 'tok-late' }));
    await settle();
    expect(vendor('/User/GetUserInfo')).toEqual([]);
  });
});
