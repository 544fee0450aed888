/*
 * Drives the sign-in screen through the real route table, with HTTP answered by Angular's testing
 * backend and the host replaced by a fake bridge. `openSignIn` builds the screen and returns the
 * helpers the tests share. A login test submits an id, flushes the pending `uuidLogin` request,
 * lets the screen settle, then checks the URL, `localStorage`, the host calls and the notices.
 * Those steps must keep their order, because the store call is made only after the server has
 * answered and "/index" opens only after the store call has resolved.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Validators } from '@angular/forms';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { APP_ICONS } from '../app/icons';
import { routes } from '../app/app.routes';
import { AppSettings, DEFAULT_UI_SETTINGS } from '../services/app-settings';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../testing/fake-host-bridge';
import { MobileLoginFlow } from './mobile-login/mobile-login.flow';
import { LoginComponent } from './login.component';
import { WechatLoginFlow } from './wechat-login/wechat-login.flow';
import { verifyAndReset } from '../testing/teardown';

/**
 * Renders and injects nothing, so arriving at "/index" adds no request or host call to the ones a
 * test checks.
 */
@Component({ selector: 'home-stand-in', template: '' })
class HomeStandIn {}

const VENDOR = 'https://vendor.test';
/**
 * The colons make the encoding visible: in the login URL this becomes
 * "0a%3A1b%3A2c%3A3d%3A4e%3A5f".
 */
const MAC = '0a:1b:2c:3d:4e:5f';

/**
 * By default the store call is answered with undefined, so a login goes straight on. A test passes
 * its own function to hold that answer back.
 */
function hostWith(storeInstallationId: (id: string | null) => unknown = () => undefined) {
  return new FakeHostBridge().answer('readMacAddress', MAC).answer('storeInstallationId', storeInstallationId);
}

/**
 * The module must be configured before the first `TestBed.inject` or the harness, since either one
 * fixes the providers.
 */
async function openSignIn(host: FakeHostBridge) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      // The home screen has specs of its own; here "/index" only has to open.
      provideRouter(routes.map((r) => (r.path === 'index' ? { path: 'index', component: HomeStandIn } : r))),
      provideNzI18n(zh_CN),
      provideNzIcons(APP_ICONS),
      { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot: VENDOR } },
      ...provideFakeHostBridge(host),
    ],
  });
  // The mobile tab asks for a picture-code key as soon as the card is built.
  const answerPictureKeys = () =>
    TestBed.inject(HttpTestingController)
      .match((r) => r.url === `${VENDOR}/GetKey?_allow_anonymous=true`)
      .forEach((r) => r.flush(JSON.stringify({ data: 'pic-key' })));
  // Opens the empty path, not "/login", so the route table itself has to lead to the sign-in
  // screen.
  const harness = await RouterTestingHarness.create('');
  answerPictureKeys();
  // A function rather than a stored element: leaving "/login" and coming back gives the route a
  // new element, and the lookups below must follow it.
  const screen = () => harness.routeNativeElement as HTMLElement;
  // Key requests are answered first on each pass, because a card built after a return to "/login"
  // asks for a key again. With none open, `match` gives an empty list and nothing happens.
  const stable = async () => {
    answerPictureKeys();
    await settle();
    await TestBed.inject(ApplicationRef).whenStable();
  };
  const card = () => screen().querySelector('online-login') as HTMLElement;
  const textarea = () => card().querySelector('textarea') as HTMLTextAreaElement;
  // Scoped to the instance form because the mobile pane has a login button of its own.
  const submit = () => card().querySelector('.instance-form button') as HTMLButtonElement;
  // Setting `value` from code fires no event, so the "input" event the form listens to is
  // dispatched by hand.
  const type = async (text: string) => {
    textarea().value = text;
    textarea().dispatchEvent(new Event('input'));
    await stable();
  };
  // Index 2 is the third tab, "实例ID登录", in the order the first test checks.
  const openInstanceTab = async () => {
    (screen().querySelectorAll('.ant-tabs-tab-btn')[2] as HTMLElement).click();
    await stable();
  };
  // Returns with the `uuidLogin` request still open; the test picks it up with `expectOne` and
  // decides the answer.
  const loginWith = async (id: string) => {
    await openInstanceTab();
    await type(id);
    submit().click();
    await stable();
  };
  return {
    harness,
    screen,
    stable,
    textarea,
    submit,
    type,
    openInstanceTab,
    loginWith,
    router: TestBed.inject(Router),
    backend: TestBed.inject(HttpTestingController),
    // The component instance now on the route; comparing it before and after a login shows whether
    // the screen was rebuilt.
    loginScreen: () => harness.routeDebugElement?.componentInstance as LoginComponent,
  };
}

/**
 * Both values are percent-encoded, so the id "  inst 1\n" is expected as "%20%20inst%201%0A".
 */
const uuidLoginUrl = (id: string) => `${VENDOR}/User/uuidLogin?mac=${encodeURIComponent(MAC)}&type=1&uuid=${encodeURIComponent(id)}`;

describe('sign-in screen', () => {
  // The browser store outlives a test; a "user-info" left by one login would break the null checks
  // of the next.
  beforeEach(() => localStorage.clear());

  afterEach(verifyAndReset);

  it('opens at "/login" with the card and its three tabs, the WeChat tab first', async () => {
    const { screen: currentScreen, router, harness } = await openSignIn(hostWith());
    const screen = currentScreen();
    expect(router.url).toBe('/login');
    expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(LoginComponent);
    const titles = [...screen.querySelectorAll('.ant-tabs-tab')].map((el) => el.textContent?.trim());
    expect(titles).toEqual(['微信登录', '手机号登录', '实例ID登录']);
    expect(screen.querySelector('.ant-tabs-tab-active')?.textContent?.trim()).toBe('微信登录');
  });

  it('starts the card in order: QR flow, picture code, instance-id form, web-view handlers', async () => {
    const order: string[] = [];
    // Kept before the spy goes in, since a mock that called `Validators.required` would end up
    // calling itself.
    const required = Validators.required;
    // The form's first validation runs as it is built.
    vi.spyOn(Validators, 'required').mockImplementation((control) => (order.push('form'), required(control)));
    // The spies sit on the prototypes and are set before the screen opens, because the calls they
    // record happen while the card is being built. The stubs only note their turn, so no QR or
    // picture code is fetched.
    vi.spyOn(WechatLoginFlow.prototype, 'getWeChatCode').mockImplementation(() => void order.push('getWeChatCode'));
    vi.spyOn(MobileLoginFlow.prototype, 'getPicCode').mockImplementation(() => void order.push('getPicCode'));
    vi.spyOn(WechatLoginFlow.prototype, 'attachViewHandlers').mockImplementation(() => void order.push('attachViewHandlers'));
    await openSignIn(hostWith());
    // Later validations may push "form" again, so only the first four entries are compared.
    expect(order.slice(0, 4)).toEqual(['getWeChatCode', 'getPicCode', 'form', 'attachViewHandlers']);
  });

  describe('instance-id tab', () => {
    it('keeps the button disabled until something is typed and shows the tip once the field was emptied', async () => {
      const s = await openSignIn(hostWith());
      await s.openInstanceTab();
      expect(s.textarea().placeholder).toBe('请输入 实例ID');
      expect(s.textarea().rows).toBe(2);
      expect(s.submit().textContent?.trim()).toBe('登录');
      expect(s.submit().disabled).toBe(true);
      // The empty form is already invalid here, as the disabled button shows, but the tip waits
      // for an edit or a blur.
      expect(s.screen().textContent).not.toContain('请输入实例ID!');
      await s.type('x');
      expect(s.submit().disabled).toBe(false);
      await s.type('');
      expect(s.submit().disabled).toBe(true);
      expect(s.screen().textContent).toContain('请输入实例ID!');
    });

    it('shows the tip when the empty text area was only focused and left', async () => {
      const s = await openSignIn(hostWith());
      await s.openInstanceTab();
      s.textarea().dispatchEvent(new Event('focus'));
      await s.stable();
      expect(s.screen().textContent).not.toContain('请输入实例ID!');
      s.textarea().dispatchEvent(new Event('blur'));
      await s.stable();
      expect(s.screen().textContent).toContain('请输入实例ID!');
    });

    it('logs in with the id exactly as typed, stores it, then writes "user-info" and opens "/index"', async () => {
      // Assigned only when the host receives the store call, so `answerStore` can't be called
      // before the login answer has been flushed and settled.
      let answerStore!: () => void;
      const host = hostWith(() => new Promise<void>((resolve) => (answerStore = resolve)));
      const s = await openSignIn(host);
      // Blanks at the front and a newline at the end would disappear if any step trimmed the id.
      const id = '  inst 1\n';
      await s.loginWith(id);
      const record = { id: 42, name: 'ACME', userName: 'zhang', extra: [1] };
      s.backend.expectOne(uuidLoginUrl(id)).flush(JSON.stringify({ result: 'success', data: record }));
      await s.stable();
      expect(host.sent.at(-1)).toEqual({ kind: 'call', name: 'storeInstallationId', args: [id] });
      // Nothing moves until the host has the id: the home screen reads it back first.
      expect(s.router.url).toBe('/login');
      expect(localStorage.getItem('user-info')).toBeNull();
      answerStore();
      await s.stable();
      expect(JSON.parse(localStorage.getItem('user-info') ?? 'null')).toEqual(record);
      expect(s.router.url).toBe('/index');
    });

    it('before the store is connected: stays on the sign-in screen, nothing stored, nothing shown', async () => {
      // The rejected store call lands in the `catch` of `login`, which returns before the record
      // is looked at. That is why nothing is written although the server did send a record.
      const host = hostWith().fail('storeInstallationId', new Error('no operation named storeInstallationId'));
      const s = await openSignIn(host);
      await s.loginWith('inst-1');
      s.backend.expectOne(uuidLoginUrl('inst-1')).flush(JSON.stringify({ data: { id: 1 } }));
      await s.stable();
      expect(host.names()).toContain('storeInstallationId');
      expect(s.router.url).toBe('/login');
      expect(localStorage.getItem('user-info')).toBeNull();
      expect(document.querySelector('.ant-message-notice')).toBeNull();
      expect(s.textarea().value).toBe('inst-1');
    });

    it('an answer without data stores the id on the host and opens nothing', async () => {
      const host = hostWith();
      const s = await openSignIn(host);
      await s.loginWith('inst-2');
      // Without `data` the record fails the `isRecord` check, but that check comes after the store
      // call, so the host already has the id.
      s.backend.expectOne(uuidLoginUrl('inst-2')).flush(JSON.stringify({ result: 'success' }));
      await s.stable();
      expect(host.sent.filter((r) => r.name === 'storeInstallationId').map((r) => r.args)).toEqual([['inst-2']]);
      expect(s.router.url).toBe('/login');
      expect(localStorage.getItem('user-info')).toBeNull();
      expect(document.querySelector('.ant-message-notice')).toBeNull();
    });

    it('a second completed login replaces "user-info"', async () => {
      const s = await openSignIn(hostWith());
      localStorage.setItem('user-info', JSON.stringify({ id: 'old', name: 'Old' }));
      await s.loginWith('inst-a');
      s.backend.expectOne(uuidLoginUrl('inst-a')).flush(JSON.stringify({ data: { id: 'a', name: 'A' } }));
      await s.stable();
      expect(s.router.url).toBe('/index');
      await s.harness.navigateByUrl('/login');
      await s.loginWith('inst-b');
      s.backend.expectOne(uuidLoginUrl('inst-b')).flush(JSON.stringify({ data: { id: 'b' } }));
      await s.stable();
      // No `name` is left from the first login's record: the entry is overwritten as a whole, not
      // merged.
      expect(JSON.parse(localStorage.getItem('user-info') ?? 'null')).toEqual({ id: 'b' });
      expect(s.router.url).toBe('/index');
    });

    it('a "fail" shows its msg and leaves the screen, the tab and the typed id as they were', async () => {
      const host = hostWith();
      const s = await openSignIn(host);
      const screenBefore = s.loginScreen();
      await s.loginWith('inst-x');
      s.backend.expectOne(uuidLoginUrl('inst-x')).flush(JSON.stringify({ result: 'fail', msg: '实例ID不存在' }));
      await s.stable();
      expect(document.querySelector('.ant-message-notice')?.textContent).toContain('实例ID不存在');
      expect(s.router.url).toBe('/login');
      // `toBe` compares identity, so a screen rebuilt with equal content would fail here.
      expect(s.loginScreen()).toBe(screenBefore);
      expect(s.screen().querySelector('.ant-tabs-tab-active')?.textContent?.trim()).toBe('实例ID登录');
      expect(s.textarea().value).toBe('inst-x');
      expect(host.names()).not.toContain('storeInstallationId');
      expect(localStorage.getItem('user-info')).toBeNull();
    });

    it('a transport error shows nothing and changes nothing', async () => {
      const host = hostWith();
      const s = await openSignIn(host);
      await s.loginWith('inst-y');
      // A failed request makes `uuidLogin` reject, so `login` returns before the store call.
      s.backend.expectOne(uuidLoginUrl('inst-y')).flush('oops', { status: 500, statusText: 'Server Error' });
      await s.stable();
      expect(document.querySelector('.ant-message-notice')).toBeNull();
      expect(host.names()).not.toContain('storeInstallationId');
      expect(s.router.url).toBe('/login');
    });
  });
});

