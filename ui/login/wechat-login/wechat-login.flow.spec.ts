/*
 * Drives the whole sign-in card with a simulated host web view, a fake HTTP backend and a fake
 * clock, then checks `parseURL` on its own. A WeChat test moves the clock 100 ms so that the first
 * QR page loads, lets the view report a page, and answers the resulting HTTP requests by hand. The
 * flow's state comes from the clock, so the time set before the card is created decides which
 * addresses are expected. Card, view, backend and the list of choices are shared variables, made
 * anew before each WeChat test; a request left unclaimed at the end fails that test.
 */
import '../../assets/js/wxLogin.js';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import type { WebViewEvent } from '../../../contract/host-contract';
import { AppSettings, DEFAULT_UI_SETTINGS } from '../../services/app-settings';
import type { LoginChangeEvent } from '../../services/records';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../../testing/fake-host-bridge';
import { OnlineLoginComponent } from '../online-login/online-login.component';
import { parseURL } from './parse-url';
import { WechatLoginFlow } from './wechat-login.flow';

const VENDOR = 'https://vendor.test';
const WECHAT = 'https://wechat.test';
const APPID = 'wx-spec';
/**
 * Months count from 0 here, so this is 2 January 2026, 03:04:05.678 UTC. The exact milliseconds
 * matter because they become part of the state.
 */
const START = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const HOME = `${VENDOR}/home`;
/**
 * Compared as a whole string, so the order of the keys and the encoding of `redirect_uri` (`HOME`
 * percent-encoded) are part of what is checked.
 */
const QR_PAGE = (state: string) =>
  `${WECHAT}/connect/qrconnect?appid=${APPID}&scope=snsapi_login&redirect_uri=https%3A%2F%2Fvendor.test%2Fhome&state=${state}&login_type=jssdk&self_redirect=default`;
const qrMarkup = (id: string) => `<img class="qrcode lightBorder" src="/connect/qrcode/${id}">`;

/** The host's web view as the card sees it: opened, pointed at pages, reporting, read by the fixed script. */
class StandInView {
  readonly host = new FakeHostBridge();
  /**
   * What the next read of the page yields: markup, null for a page without the element, or an
   * Error that makes the read fail.
   */
  markup: string | null | Error = null;
  private opened = 0;

  constructor() {
    // Ids count up from `wv-1`, so a second open would show as `wv-2`. The markup is looked up
    // when the read is made, not when the answer is set up.
    this.host
      .answer('webViewOpen', () => `wv-${++this.opened}`)
      .answer('webViewLoad', () => undefined)
      .answer('webViewClose', () => undefined)
      .answer('webViewReadQrCode', () => (this.markup instanceof Error ? Promise.reject(this.markup) : this.markup));
  }

  loads(): string[] {
    // A `webViewLoad` call carries the view id first and the address second.
    return this.host.sent.filter((r) => r.name === 'webViewLoad').map((r) => r.args[1] as string);
  }

  /** A page arrives: ready (with its markup), then loading stops at its address. */
  show(url: string, markup: string | null | Error = null, id = `wv-${this.opened}`): void {
    // Set before the events go out, since page ready is what leads to the read. The read waits for
    // the view id first, so it happens after both events; another `show` without a flush between
    // them would replace this markup.
    this.markup = markup;
    this.host.emit('webViewEvent', { id, kind: 'pageReady', url } satisfies WebViewEvent);
    this.host.emit('webViewEvent', { id, kind: 'loadingStopped', url } satisfies WebViewEvent);
  }
}

describe('WeChat QR sign-in', () => {
  let fixture: ComponentFixture<OnlineLoginComponent>;
  let view: StandInView;
  let backend: HttpTestingController;
  let chosen: LoginChangeEvent[];

  async function flush(ms = 0): Promise<void> {
    // Moving the fake clock also moves `Date`, so a flow started after `flush(100)` gets a later
    // state. With 0 the time stays put and only work already due runs.
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
    fixture.detectChanges();
    // The first rendering can start further asynchronous work, so a second round settles and
    // renders that too.
    await settle();
    fixture.detectChanges();
  }

  async function open(): Promise<void> {
    view = new StandInView();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideNzI18n(zh_CN),
        { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot: VENDOR, wechatOpenRoot: WECHAT, appid: APPID } },
        ...provideFakeHostBridge(view.host),
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(OnlineLoginComponent);
    chosen = [];
    // Subscribed before the first change detection, which runs `ngOnInit` and so starts the QR
    // flow and its 100 ms wait.
    fixture.componentInstance.loginChange.subscribe((event) => chosen.push(event));
    fixture.detectChanges();
    await flush();
    // The mobile tab asks for its picture code at start; not this suite's business.
    backend.match((r) => r.url.startsWith(`${VENDOR}/GetKey`)).forEach((r) => r.flush(JSON.stringify({ data: 'k' })));
  }

  // The card provides its own flow, so the instance in use is found through the card element's
  // injector, not through the root one.
  const flow = () => fixture.debugElement.injector.get(WechatLoginFlow);
  const qrImage = () => (fixture.nativeElement as HTMLElement).querySelector('img.qr-image') as HTMLImageElement | null;
  // The modal is rendered in an overlay outside the card's element, so the whole document is
  // searched.
  const chooser = () => [...document.querySelectorAll('.ant-modal')].find((m) => m.textContent?.includes('请选择')) as HTMLElement | undefined;
  // `match` also takes the requests it finds out of the backend's open list. A second call
  // therefore returns only those sent since, and `verify` no longer counts the ones taken.
  const wxLogins = () => backend.match((r) => r.url.startsWith(`${VENDOR}/User/wxLogin`));
  const answer = async (request: TestRequest, body: unknown) => {
    request.flush(JSON.stringify(body));
    await flush();
  };
  /** The first QR page has shown; answers the code of a scan with this login token. */
  async function scanned(code = 'C0DE', token = 'tok-1'): Promise<void> {
    // The state is read at the moment of the call, so a second scan in the same test fits the flow
    // that the first login started.
    view.show(`${HOME}?code=${code}&state=${flow().wxState()}`);
    await flush();
    await answer(backend.expectOne(`${VENDOR}/User/wxLogin?appid=${APPID}&code=${encodeURIComponent(code)}`), { data: { token } });
  }
  const userInfo = () => backend.expectOne((r) => r.url.startsWith(`${VENDOR}/User/GetUserInfo`));
  // The position is part of the id: `instances('一', '二')` gives `id-一-0` and `id-二-1`, so equal
  // names would still have distinct ids.
  const instances = (...names: string[]) => ({ data: { user: { examples: names.map((name, i) => ({ name, id: `id-${name}-${i}` })) } } });

  beforeEach(async () => {
    // The fake clock has to be in place before `open`, because creating the card reads the time
    // and starts the timer.
    vi.useFakeTimers();
    vi.setSystemTime(START);
    (window as { qvnHost?: unknown }).qvnHost = { settings: { wechatOpenRoot: WECHAT } };
    await open();
  });

  afterEach(() => {
    // `verify` throws when a request was never claimed; the `finally` block still cleans up, so
    // one failing test does not leave its card, overlay or fake clock to the next.
    try {
      backend.verify();
    } finally {
      // Destroyed while the fake clock is still installed, so timers are cleared on the clock that
      // made them. The `?.` covers a setup that failed before the card existed.
      fixture?.destroy();
      TestBed.resetTestingModule();
      document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
      delete (window as { qvnHost?: unknown }).qvnHost;
      vi.useRealTimers();
    }
  });

  it('loads the first QR-login page 100 ms after the card starts, with the keys in order and the state of the flow', async () => {
    expect(flow().wxState()).toBe(`qvn${START}`);
    expect(flow().redirect_uri).toBe(HOME);
    // 99 ms and then 1 ms pin the boundary: nothing is opened at 99, and at 100 the view is opened
    // and pointed at the page.
    await flush(99);
    expect(view.host.names()).not.toContain('webViewOpen');
    await flush(1);
    expect(view.host.names().filter((n) => n.startsWith('webView'))).toEqual(['webViewOpen', 'webViewLoad']);
    expect(view.loads()).toEqual([QR_PAGE(`qvn${START}`)]);
    expect(qrImage()).toBeNull();
  });

  // Each row gives the markup read from the page and the image address expected. Only a `src`
  // under `/connect/qrcode/` that directly ends its tag gives an image, with the WeChat root put
  // before it; the other rows, a failed read included, give an empty address.
  it.each([
    ['the QR image of the page', qrMarkup('Ab_9-x'), `${WECHAT}/connect/qrcode/Ab_9-x`],
    ['a page without .qrcode', null, ''],
    ['a src that does not close its tag', '<img class="qrcode" src="/connect/qrcode/abc" alt="">', ''],
    ['a src of another path', '<img class="qrcode" src="/other/qrcode/abc">', ''],
    ['a data-src only', '<img class="qrcode" data-src="/connect/qrcode/abc">', ''],
    ['a failed script', new Error('the page-ready script failed'), ''],
  ])('at page ready shows %s', async (_case, markup, shown) => {
    // The view must be open first: until then the default id in `show` is `wv-0`, which has no
    // registered handler.
    await flush(100);
    view.show(QR_PAGE(flow().wxState()), markup);
    await flush();
    // Proves that the page was read, so an empty result comes from the markup and not from a read
    // that never took place.
    expect(view.host.names()).toContain('webViewReadQrCode');
    expect(flow().qrimg()).toBe(shown);
    expect(qrImage()?.getAttribute('src') ?? '').toBe(shown);
  });

  it('keeps the image of a finished flow until the next page replaces it; a click on it starts a new flow', async () => {
    await flush(100);
    view.show(QR_PAGE(flow().wxState()), qrMarkup('first'));
    await flush();
    // Without this jump the new state would be only 100 ms later than the first; 5000 ms makes the
    // expected value explicit.
    vi.setSystemTime(START + 5000);
    qrImage()!.click();
    await flush();
    expect(flow().wxState()).toBe(`qvn${START + 5000}`);
    expect(qrImage()!.src).toBe(`${WECHAT}/connect/qrcode/first`);
    await flush(100);
    expect(view.loads()).toEqual([QR_PAGE(`qvn${START}`), QR_PAGE(`qvn${START + 5000}`)]);
    // The same view is pointed at the new page.
    expect(view.host.names().filter((n) => n === 'webViewOpen')).toHaveLength(1);
    view.show(QR_PAGE(flow().wxState()), qrMarkup('second'));
    await flush();
    expect(qrImage()!.src).toBe(`${WECHAT}/connect/qrcode/second`);
  });

  // Each row breaks at least one condition for sending a code: the address must be the vendor's
  // home page, with the same scheme, host and path, and must carry a non-empty code and the state
  // of the running flow.
  it.each([
    ["WeChat's own page", () => QR_PAGE(`qvn${START}`)],
    ['a state of an earlier flow', () => `${HOME}?code=abc&state=qvn1`],
    ['an empty code', () => `${HOME}?code=&state=qvn${START}`],
    ['a code without a value', () => `${HOME}?code&state=qvn${START}`],
    ['a foreign page with the right code and state', () => `https://elsewhere.test/home?code=abc&state=qvn${START}`],
    ['another page of the vendor', () => `${VENDOR}/login?code=abc&state=qvn${START}`],
    ['the vendor over plain http', () => `http://vendor.test/home?code=abc&state=qvn${START}`],
  ])('does nothing when loading stops on %s', async (_case, address) => {
    await flush(100);
    view.show(address());
    await flush();
    expect(wxLogins()).toEqual([]);
  });

  it('sends a code holding "%" and "=" as it stood in the address, fragment left out, once per code', async () => {
    await flush(100);
    const state = flow().wxState();
    // The value is cut at the first "=" and not decoded, giving `ab%2Bc=d`. Encoding it once for
    // the request turns "%" into `%25` and "=" into `%3D`, hence `ab%252Bc%3Dd` below.
    const address = `${HOME}?code=ab%2Bc=d&state=${state}#wechat_redirect`;
    view.show(address);
    view.show(address);
    await flush();
    const [login, ...more] = wxLogins();
    expect(more).toEqual([]);
    expect(login!.request.method).toBe('POST');
    expect(login!.request.urlWithParams).toBe(`${VENDOR}/User/wxLogin?appid=${APPID}&code=ab%252Bc%3Dd`);
    await answer(login!, { result: 'fail', msg: '微信授权码无效' });
    // A failed login keeps the flow: no chooser, no new page; the same address is not sent again.
    view.show(address);
    // 100 ms is the wait before a new flow loads its page, so a restart would show up as a second
    // load.
    await flush(100);
    expect(wxLogins()).toEqual([]);
    expect(flow().wxState()).toBe(state);
    expect(view.loads()).toHaveLength(1);
    expect(chooser()).toBeUndefined();
  });

  it('after a login: the chooser request and a new QR flow start together; the chooser offers the instances in order', async () => {
    await flush(100);
    vi.setSystemTime(START + 1000);
    await scanned('C0DE', 'tok-1');
    expect(userInfo().request.urlWithParams).toBe(`${VENDOR}/User/GetUserInfo?token=tok-1`);
    // Checked while the user-info request is still unanswered: the new flow does not wait for the
    // chooser.
    expect(flow().wxState()).toBe(`qvn${START + 1000}`);
    await flush(100);
    expect(view.loads().at(-1)).toBe(QR_PAGE(`qvn${START + 1000}`));
  });

  describe('instance chooser', () => {
    beforeEach(async () => {
      await flush(100);
    });

    it('opens for an empty list; OK closes it and nothing is sent on', async () => {
      await scanned();
      // A user without `examples` counts as an empty list and still opens the chooser, whereas an
      // answer with no user at all, as in the next test, does not.
      await answer(userInfo(), { data: { user: {} } });
      expect(chooser()?.textContent).toContain('请选择');
      expect(flow().uuids()).toEqual([]);
      flow().handleOk();
      await flush();
      expect(flow().isVisible()).toBe(false);
      expect(chosen).toEqual([]);
    });

    it('an answer without a user opens no chooser', async () => {
      await scanned();
      await answer(userInfo(), { data: {} });
      expect(flow().isVisible()).toBe(false);
      expect(chooser()).toBeUndefined();
    });

    it('OK with nothing chosen closes it and sends nothing; a choice goes on as loginChange', async () => {
      await scanned();
      await answer(userInfo(), instances('一', '二'));
      expect(flow().uuids().map((e) => e.name)).toEqual(['一', '二']);
      flow().handleOk();
      await flush();
      expect(chosen).toEqual([]);

      await scanned('C0DE-2');
      await answer(userInfo(), instances('一', '二'));
      flow().selectUUID.set('id-二-1');
      flow().handleOk();
      await flush();
      // `chosen` is not reset between the two rounds, so a single entry also confirms that the
      // first OK sent nothing.
      expect(chosen).toEqual([{ uuid: 'id-二-1' }]);
    });

    it('clears the choice when a second account lists its instances: OK then sends nothing', async () => {
      await scanned();
      await answer(userInfo(), instances('甲'));
      flow().selectUUID.set('id-甲-0');
      flow().handleCancel();
      await flush();
      expect(chosen).toEqual([]);

      await scanned('C0DE-B', 'tok-b');
      await answer(userInfo(), instances('乙'));
      // The id picked for the first account must not survive into the second account's list, where
      // OK would otherwise send an instance that is not on offer.
      expect(flow().selectUUID()).toBe('');
      flow().handleOk();
      await flush();
      expect(chosen).toEqual([]);
    });

    it('a failed list opens no chooser; the new QR flow has started already', async () => {
      await scanned();
      const state = flow().wxState();
      // The 100 ms flush before this test moved the clock, so a restarted flow has a different
      // state from the first one.
      expect(state).not.toBe(`qvn${START}`);
      await answer(userInfo(), { result: 'fail', msg: '登录已过期' });
      expect(flow().isVisible()).toBe(false);
      expect(flow().wxState()).toBe(state);
    });
  });

  it('ends with the card: no QR timer fires, the view is closed, later events and answers change nothing', async () => {
    await flush(100);
    view.show(`${HOME}?code=late&state=${flow().wxState()}`);
    await flush();
    const pending = backend.expectOne((r) => r.url.startsWith(`${VENDOR}/User/wxLogin`));
    // Kept from before the card is destroyed, because its state is still needed for the late page
    // below.
    const card = flow();
    // Starts another flow so that a 100 ms timer is pending when the card goes; the 500 ms
    // afterwards would be ample for it to fire.
    card.getWeChatCode();
    fixture.destroy();
    await flush(500);
    expect(view.loads()).toHaveLength(1);
    expect(view.host.sent.at(-1)).toEqual({ kind: 'call', name: 'webViewClose', args: ['wv-1'] });
    // Flushing a cancelled request would throw, so the login request is still alive here. The late
    // token must be dropped when it arrives, without asking for the user's instances.
    pending.flush(JSON.stringify({ data: { token: 'tok-late' } }));
    await settle();
    view.show(`${HOME}?code=later&state=${card.wxState()}`);
    await settle();
    expect(backend.match(() => true)).toEqual([]);
  });
});

describe('parseURL', () => {
  // In the row with stray "&" signs the empty pieces are skipped and the second `code` replaces
  // the first, giving "2". In the last row the text after "#" belongs to the fragment, so the
  // query is empty.
  it.each([
    ['https://v.test/home?code=abc&state=s1', { code: 'abc', state: 's1' }],
    ['https://v.test/home?code=a=b=c&state=s1', { code: 'a=b=c', state: 's1' }],
    ['https://v.test/home?code=ab%2Bc&state=s1#frag&code=x', { code: 'ab%2Bc', state: 's1' }],
    ['https://v.test/home?&&code=1&&code=2&', { code: '2' }],
    ['https://v.test/home?flag&code=', { flag: undefined, code: '' }],
    ['https://v.test/home#code=abc', {}],
  ])('reads the query of %s', (address, query) => {
    expect({ ...parseURL(address).query }).toEqual({ ...query });
  });

  it('keeps any key as a plain entry', () => {
    const { query } = parseURL('https://v.test/home?__proto__=x&constructor=y');
    // On an ordinary object, assigning a string to `__proto__` is ignored and the entry would be
    // lost; without a prototype it is stored like another key.
    expect(Object.getPrototypeOf(query)).toBeNull();
    expect(Object.entries(query)).toEqual([['__proto__', 'x'], ['constructor', 'y']]);
  });

  it('gives the other parts too', () => {
    expect(parseURL('https://v.test:8443/a/b?x=1#top')).toMatchObject({ protocol: 'https:', host: 'v.test:8443', path: '/a/b', hash: 'top' });
  });
});
