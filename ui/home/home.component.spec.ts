/*
 * Opens the home screen on its real routes with a fake host bridge and a testing HTTP backend,
 * then checks what it draws, sends and stores. openHome() builds the environment, navigates to
 * "/index" and returns the helpers of one test; most tests next call login() to answer the
 * instance login that fills the panels. From there they act in two ways, by clicking or emitting
 * from a panel and by letting the host answer or push messages, and wait for the screen to settle
 * before reading it. Only interval timers are faked, so heartbeats and update checks move by
 * advance() while other asynchronous work runs normally.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { ANIMATION_MODULE_TYPE, ApplicationRef, Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { APP_ICONS } from '../app/icons';
import { AppSettings, DEFAULT_UI_SETTINGS } from '../services/app-settings';
import { provideDialogs } from '../services/dialog.service';
import type { AccountRecord, PlatformServerState, StartMessage, UpdateCheckResult } from '../services/records';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../testing/fake-host-bridge';
import { BaseInfoComponent } from './base-info/base-info.component';
import { HEARTBEAT_MS, HomeComponent, UPDATE_CHECK_MS } from './home.component';
import { HomeModule } from './home.routes';
import { AdvancedConfigComponent } from './panels/advanced-config/advanced-config.component';
import { CompanyComponent } from './panels/company/company.component';
import { DataSetComponent } from './panels/data-set/data-set.component';
import { StartInfoComponent } from './start-info/start-info.component';

const VENDOR = 'https://vendor.test';
/**
 * The colons matter: the heartbeat test expects them percent-encoded in the query.
 */
const MAC = '0a:1b:2c:3d:4e:5f';
const ID = 'qvn-demo-instance-0001';
const PHONE = '400-123-4567';

/**
 * The allowances and the added amounts differ so that a missing sum shows. Tables, for example,
 * must read 50 + 5 = 55.
 */
const FIRST: AccountRecord = {
  id: 1001,
  ip: '192.168.1.20',
  name: '演示实例一',
  userName: 'demo',
  combo: { screenNum: 5, screenModuleDownload: 10, tableNum: 50, userNum: 20 },
  addScreenNum: 1,
  alreadyDownloadScreen: 2,
  addTableNum: 5,
  addUserNum: 3,
};
/**
 * Same id, address and plan as the first record, with changed names and ten added tables, so a
 * refreshed account panel must read 50 + 10 = 60.
 */
const SECOND: AccountRecord = { ...FIRST, name: '改名后的实例', userName: 'demo2', addTableNum: 10 };

/**
 * The first value is in plain quotes, so its ${...} parts are literal text as in a settings file
 * and nothing is filled in here.
 */
const DB = {
  'spring.datasource.url': 'jdbc:mysql://${db.ip}:${db.port}/${db.name}',
  'db.name': 'qvn',
  'db.ip': '127.0.0.1',
  'db.port': '3306',
  'spring.datasource.username': 'root',
  'spring.datasource.password': '',
  'server.port': '8080',
  'spring.redis.lettuce.pool.max-wait': '-1',
  'spring.redis.lettuce.pool.min-idle': '0',
  'spring.redis.lettuce.pool.max-idle': '8',
  'spring.redis.lettuce.pool.max-active': '8',
};

const part = (value: boolean) => ({ label: 'x', value, url: value ? 'https://vendor.test/x.zip' : '' });
/**
 * Every part counts as up to date unless named, so a test names just the outdated one. An outdated
 * part also carries a download address; the others have an empty one.
 */
const checkResult = (outdated: Partial<Record<keyof UpdateCheckResult, boolean>> = {}): UpdateCheckResult => ({
  qvn: part(outdated.qvn ?? false),
  web: part(outdated.web ?? false),
  client: part(outdated.client ?? false),
  config: part(outdated.config ?? false),
  clientweb: part(outdated.clientweb ?? false),
});

/**
 * `process` is filled in for the message's shape. The progress tests expect a count of messages
 * (three "starting" messages give 3, not 60), so do not read expected percents from this field.
 */
const start = (state: PlatformServerState, content: string | null = 'chunk'): StartMessage => ({
  type: 'vtn',
  num: 2,
  content,
  process: state === 'startsuccess' ? 100 : state === 'starting' ? 60 : -1,
  state,
});

/**
 * A promise settled from outside, used to hold back a host answer until the test has looked at the
 * screen or left it. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Where the screen goes when it leaves: the sign-in screen is not under test here. */
@Component({ template: '<p class="signed-out">login</p>' })
class SignInStandIn {}

/**
 * The home part uses the application's own child routes, so route setup is exercised too; only the
 * sign-in target is replaced.
 */
const routes = [
  { path: 'login', component: SignInStandIn },
  { path: 'index', children: HomeModule },
];

/**
 * Answers for an ordinary opening: known id, stopped server, no admin password needed, nothing to
 * update. A test changes one by calling answer() or fail() again with the same name, before or
 * after opening, and later calls get the new answer.
 */
function standardHost(): FakeHostBridge {
  return new FakeHostBridge()
    .answer('readInstallationId', ID)
    .answer('readMacAddress', MAC)
    .answer('storeLoginToken', undefined)
    .answer('readPlatformServerState', 'unstart')
    .answer('needsAdminPassword', false)
    .answer('readSettingsFiles', { application: {}, applicationDb: DB })
    .answer('readInstalledWebVersion', '2.3.4')
    .answer('checkForUpdates', checkResult())
    .answer('stopPlatformServer', true)
    .answer('openPlatformPage', undefined)
    .answer('saveDatabaseSettings', '成功')
    .answer('saveServerSettings', '成功')
    .answer('storeInstallationId', undefined);
}

async function openHome(host: FakeHostBridge) {
  // Only the screen's own repeating timers are faked; the framework's redraws run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Host answers needed while opening must be set before this function is called, because
  // navigation below already starts the screen's first requests.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(routes),
      provideNzI18n(zh_CN),
      provideNzIcons(APP_ICONS),
      provideDialogs(),
      // Dialogs close at once instead of waiting for an animation jsdom never ends.
      { provide: ANIMATION_MODULE_TYPE, useValue: 'NoopAnimations' },
      { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot: VENDOR, supportPhone: PHONE } },
      ...provideFakeHostBridge(host),
    ],
  });
  const harness = await RouterTestingHarness.create();
  const backend = TestBed.inject(HttpTestingController);
  // One answer often starts the next request, so a single wait would stop halfway along such a
  // chain. Three rounds cover the chains in these tests. It does not move the faked intervals.
  const stable = async () => {
    for (let i = 0; i < 3; i++) {
      await settle();
      await TestBed.inject(ApplicationRef).whenStable();
    }
  };
  await harness.navigateByUrl('/index');
  await stable();
  // Read anew at each call, so after a navigation it is the new screen. `home` is taken once after
  // opening, which lets a test inspect the instance after its screen has closed.
  const screen = () => harness.routeNativeElement as HTMLElement;
  const home = harness.routeDebugElement?.componentInstance as HomeComponent;
  // match() also takes the requests off the open list, so each call returns just those sent since
  // the previous matching call. It compares the start of the address, leaving room for query
  // strings; '/' therefore matches every vendor request.
  const vendor = (path: string): TestRequest[] => backend.match((r) => r.url.startsWith(`${VENDOR}${path}`));
  // Undefined when the panel is not drawn, so tests that dereference it with `!` rely on an
  // earlier login.
  const panel = <T>(type: Type<T>): T | undefined => harness.fixture.debugElement.query(By.directive(type))?.componentInstance as T | undefined;
  return {
    harness,
    backend,
    stable,
    screen,
    home,
    vendor,
    panel,
    router: TestBed.inject(Router),
    /** Answers the pending instance login of a restore. */
    async login(record: AccountRecord = FIRST) {
      const [request] = vendor('/User/uuidLogin');
      expect(request, 'an instance login').toBeDefined();
      request!.flush(JSON.stringify({ result: 'success', data: record }));
      await stable();
    },
    // Delivers the whole batch before settling, so messages arrive back to back with no redraw
    // awaited between them.
    async emit(...messages: StartMessage[]) {
      for (const message of messages) host.emit('serverStartMessage', message);
      await stable();
    },
    // Looks in the whole document, since dialogs and popovers are drawn outside the screen's
    // element. The first match wins. A missing element becomes undefined so that the check fails
    // with the selector as its message.
    async click(selector: string) {
      const element = (document.querySelector(selector) ?? undefined) as HTMLElement | undefined;
      expect(element, selector).toBeDefined();
      element!.click();
      await stable();
    },
    // Moves the faked intervals only, then waits for whatever their callbacks started.
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await stable();
    },
    title: () => screen().querySelector('.home-title')?.textContent,
    notices: () => [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent?.trim()),
    dot: () => screen().querySelector('.update-badge .ant-badge-dot') !== null,
  };
}

/**
 * Counts the requests of one name that the host has received since the test began; unlike
 * vendor(), reading it consumes nothing.
 */
const count = (host: FakeHostBridge, name: string) => host.names().filter((n) => n === name).length;

describe('home screen', () => {
  beforeEach(() => localStorage.clear());

  afterEach(() => {
    try {
      // Drains open requests instead of verifying them, because several tests end with a login or
      // heartbeat still unanswered. The finally block restores clock, spies and page in any case.
      TestBed.inject(HttpTestingController).match(() => true);
    } finally {
      TestBed.resetTestingModule();
      document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  describe('opening', () => {
    it('shows the title without a version until the host answers it', async () => {
      const host = standardHost();
      const version = deferred<string | undefined>();
      // The held-back answer makes the state before it visible: empty brackets, without the
      // version label.
      host.answer('readInstalledWebVersion', () => version.promise);
      const s = await openHome(host);
      expect(s.title()).toBe('Quorvane无代码开发平台()');
      version.resolve('2.3.4');
      await s.stable();
      expect(s.title()).toBe('Quorvane无代码开发平台(版本:2.3.4)');
    });

    it('each version answer replaces the title text, the empty version too; no version keeps it', async () => {
      const host = standardHost();
      const s = await openHome(host);
      // The order carries the meaning. undefined comes after 2.5.0 to show that the old title is
      // kept, and the last '' shows that an empty version is still an answer and replaces a real
      // one.
      for (const [answer, title] of [
        ['', 'Quorvane无代码开发平台(版本:)'],
        ['2.5.0', 'Quorvane无代码开发平台(版本:2.5.0)'],
        [undefined, 'Quorvane无代码开发平台(版本:2.5.0)'],
        ['', 'Quorvane无代码开发平台(版本:)'],
      ] as const) {
        host.answer('readInstalledWebVersion', answer);
        s.home.getClientVersion();
        await s.stable();
        expect(s.title(), `after ${JSON.stringify(answer)}`).toBe(title);
      }
    });

    it('restores the session into its panels, in their order, sharing the record and the forms', async () => {
      const host = standardHost();
      const s = await openHome(host);
      // Checked before login() answers, so the installation id is handed to the host as the token
      // without waiting for the vendor's record.
      expect(host.sent.find((r) => r.name === 'storeLoginToken')?.args).toEqual([ID]);
      await s.login();
      // Takes direct children in document order and drops the plain wrappers, leaving the panel
      // tags.
      const order = [...s.screen().querySelectorAll('.column > *, .first-row > *')]
        .map((el) => el.tagName.toLowerCase())
        .filter((tag) => tag !== 'div');
      expect(order).toEqual(['com-start-info', 'com-base-info', 'com-data-set', 'app-company', 'com-admin-user', 'com-advanced-config']);
      const session = s.home.userInfo()!;
      expect(session.userinfo).toEqual(FIRST);
      // toBe compares identity: the panels must hold the very same object and not equal copies,
      // because an edit made through one has to be visible to the others.
      expect(s.panel(StartInfoComponent)!.data()).toBe(session);
      expect(s.panel(BaseInfoComponent)!.data()).toBe(session);
      expect(s.panel(CompanyComponent)!.companys()).toBe(session);
      // One form object for the settings panel and the run-information panel alike.
      expect(s.panel(DataSetComponent)!.validateForm()).toBe(s.panel(StartInfoComponent)!.dbForm());
      expect(s.panel(AdvancedConfigComponent)!.validateForm()).toBe(s.panel(StartInfoComponent)!.adForm());
      expect(s.screen().querySelector('com-base-info')!.textContent).toContain('表 单 数：55');
      expect(s.screen().querySelector('com-start-info .body')!.textContent).toContain('系统未开启');
      // A second listener would handle each start message twice, doubling both the log and the
      // progress.
      expect(host.listenerCount('serverStartMessage')).toBe(1);
    });

    // Everything else hangs on this first read. Even after a full update interval there is no
    // other host call and no vendor request, while the frame with its sign-out button stays
    // usable.
    it('a failed installation-id read leaves the layout with empty panels and starts nothing', async () => {
      const host = standardHost().fail('readInstallationId');
      const s = await openHome(host);
      await s.advance(UPDATE_CHECK_MS);
      expect(host.names()).toEqual(['readInstallationId']);
      expect(s.title()).toBe('Quorvane无代码开发平台()');
      expect(s.vendor('/')).toEqual([]);
      expect(s.screen().querySelector('com-data-set')).toBeNull();
      expect(s.screen().querySelector('.logout')).not.toBeNull();
    });

    it('the contact popover shows its two lines with the support phone', async () => {
      const s = await openHome(standardHost());
      await s.login();
      // The popover is drawn in an overlay, which is why its lines are read from the document and
      // not from the screen.
      await s.click('button.contact');
      const lines = [...document.querySelectorAll('.contact-text p')].map((p) => p.textContent);
      expect(lines).toEqual(['当你遇到问题或无法解决的时候，可以联系( 反馈 )我们，以便于我们更好的为您服务。', `联系电话:${PHONE}`]);
    });
  });

  describe('timers', () => {
    // With a beat every 100 s and a check every 3600 s, the first beat is consumed at 100 s.
    // Stopping 1 ms short of the hour leaves the beats from 200 s to 3500 s, which are 34. The
    // final millisecond brings both a beat and the second check.
    it('no heartbeat in the first 100 s; one update check at opening and the next an hour later', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      expect(count(host, 'checkForUpdates')).toBe(1);
      await s.advance(HEARTBEAT_MS - 1);
      expect(s.vendor('/User/userHeart')).toEqual([]);
      await s.advance(1);
      const [beat] = s.vendor('/User/userHeart');
      expect(beat?.request.method).toBe('POST');
      expect(beat?.request.url).toBe(`${VENDOR}/User/userHeart?uuid=${ID}&mac=${encodeURIComponent(MAC)}`);
      await s.advance(UPDATE_CHECK_MS - HEARTBEAT_MS - 1);
      expect(count(host, 'checkForUpdates')).toBe(1);
      expect(s.vendor('/User/userHeart')).toHaveLength(34);
      await s.advance(1);
      expect(count(host, 'checkForUpdates')).toBe(2);
      expect(s.vendor('/User/userHeart')).toHaveLength(1);
    });

    it('with no installation id: "登陆超时", back to "/login", and the timers stop with the screen', async () => {
      // An empty id is an answer, unlike a failed read: it means not signed in, so the user gets a
      // notice and is sent away. The single update check belongs to the opening; two further
      // intervals add none.
      const host = standardHost().answer('readInstallationId', '');
      const s = await openHome(host);
      expect(s.notices()).toContain('登陆超时');
      expect(s.router.url).toBe('/login');
      await s.advance(UPDATE_CHECK_MS * 2);
      expect(s.vendor('/User/userHeart')).toEqual([]);
      expect(count(host, 'checkForUpdates')).toBe(1);
      expect(count(host, 'readMacAddress')).toBe(0);
    });

    it('a screen closed before the id is answered starts no timer and changes nothing later', async () => {
      const host = standardHost();
      // The id is answered only after the screen has closed. Had the late answer been used, uuid
      // would be set and timers would start, so the hour that follows would show further host
      // calls.
      const id = deferred<string | undefined>();
      host.answer('readInstallationId', () => id.promise);
      const s = await openHome(host);
      await s.harness.navigateByUrl('/login');
      id.resolve(ID);
      await s.advance(UPDATE_CHECK_MS);
      expect(host.names()).toEqual(['readInstallationId']);
      expect(s.home.uuid).toBeUndefined();
    });
  });

  describe('update check', () => {
    // The notice belongs to a check the user asks for by button; the missing dialog and dot show
    // that nothing was found outdated.
    it('"检查更新" with nothing to update: the notice and no dialog', async () => {
      const s = await openHome(standardHost());
      await s.login();
      await s.click('button.check-update');
      expect(s.notices()).toContain('当前已经是最新版本，不需要更新！');
      expect(document.querySelector('app-check-all-latest-modal')).toBeNull();
      expect(s.dot()).toBe(false);
    });

    it('with an update the dialog opens with its heading, text and buttons, and no notice', async () => {
      const host = standardHost().answer('checkForUpdates', checkResult({ web: true }));
      const s = await openHome(host);
      await s.login();
      // The check made at opening sets the dot by itself; the dialog appears only after the click.
      expect(s.dot()).toBe(true);
      await s.click('button.check-update');
      const dialog = document.querySelector('app-check-all-latest-modal') as HTMLElement;
      expect(dialog.querySelector('.title')?.textContent).toBe('检测到更新');
      expect(dialog.querySelector('.des')?.textContent).toBe('检测到系统需要更新,请点击更新···');
      expect((document.querySelector('.ant-modal') as HTMLElement).style.width).toBe('280px');
      // With neither a close icon nor a footer, the dialog's own buttons and Escape are the ways
      // out, so each way of closing has a known result.
      expect(document.querySelector('.ant-modal-close')).toBeNull();
      expect(document.querySelector('.ant-modal-footer')).toBeNull();
      expect(s.notices()).toEqual([]);
    });

    // Follows three closings in one session. The button gives false and Escape gives undefined;
    // both leave the parts outdated, so the dot stays and the version is not read again. A
    // finished run gives true.
    it('the dot stays after "暂不更新" and Escape; a finished run clears it and asks for the version again', async () => {
      const host = standardHost().answer('checkForUpdates', checkResult({ qvn: true }));
      const s = await openHome(host);
      await s.login();
      const closed = async () => {
        await s.stable();
        expect(document.querySelector('app-check-all-latest-modal')).toBeNull();
      };

      await s.click('button.check-update');
      [...document.querySelectorAll<HTMLElement>('app-check-all-latest-modal button')].find((b) => b.textContent?.trim() === '暂不更新')!.click();
      await closed();
      expect(s.dot()).toBe(true);

      await s.click('button.check-update');
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
      // The kit reads the legacy key code, which jsdom leaves at 0.
      Object.defineProperty(escape, 'keyCode', { get: () => 27 });
      // Sent to the body because the overlay layer listens for keys on the page and not inside the
      // dialog.
      document.body.dispatchEvent(escape);
      await closed();
      expect(document.querySelector('app-check-all-latest-modal')).toBeNull();
      expect(s.dot()).toBe(true);
      expect(count(host, 'readInstalledWebVersion')).toBe(1);

      await s.click('button.check-update');
      [...document.querySelectorAll<HTMLElement>('app-check-all-latest-modal button')].find((b) => b.textContent?.trim() === '更新')!.click();
      await s.stable();
      // Set before the end of the run is reported, as that report closes the dialog and triggers
      // the new version read straight away.
      host.answer('readInstalledWebVersion', '2.4.0');
      host.emit('updateProgressMessage', { succeed: true });
      await closed();
      // The host would still answer that a part is outdated, so the cleared dot comes from the
      // run's result and not from another check.
      expect(s.dot()).toBe(false);
      expect(s.title()).toBe('Quorvane无代码开发平台(版本:2.4.0)');
    });

    it('a run that ended in a failure keeps the dot and checks again', async () => {
      const host = standardHost().answer('checkForUpdates', checkResult({ web: true }));
      const s = await openHome(host);
      await s.login();
      await s.click('button.check-update');
      [...document.querySelectorAll<HTMLElement>('app-check-all-latest-modal button')].find((b) => b.textContent?.trim() === '更新')!.click();
      await s.stable();
      // `succeed` means the run has ended, and `error` tells that it ended badly. The dialog then
      // stays open with its failure until "关闭" is clicked.
      host.emit('updateProgressMessage', { succeed: true, error: '下载失败' });
      await s.stable();
      // Counted just before closing, so the extra check can be tied to the close itself and not to
      // the end of the run.
      const checks = count(host, 'checkForUpdates');
      [...document.querySelectorAll<HTMLElement>('app-check-all-latest-modal button')].find((b) => b.textContent?.trim() === '关闭')!.click();
      await s.stable();
      expect(document.querySelector('app-check-all-latest-modal')).toBeNull();
      expect(count(host, 'checkForUpdates')).toBe(checks + 1);
      expect(s.dot()).toBe(true);
    });

    it('opening the dialog while the server starts resets the progress and the log, which climb again from 0', async () => {
      const host = standardHost().answer('checkForUpdates', checkResult({ config: true }));
      const s = await openHome(host);
      await s.login();
      // Three messages give 3 percent, including the first one without content. After the reset
      // the next message must count from 0 again and give 1.
      await s.emit(start('starting', null), start('starting'), start('starting'));
      expect(s.home.percent()).toBe(3);
      await s.click('button.check-update');
      expect(s.home.percent()).toBe(0);
      expect(s.home.vtnmsg()).toEqual([]);
      await s.emit(start('starting'));
      expect(s.home.percent()).toBe(1);
      expect(s.home.vtnmsg()).toHaveLength(1);
    });

    it('a failed check shows nothing and keeps the dot', async () => {
      const host = standardHost().answer('checkForUpdates', checkResult({ client: true }));
      const s = await openHome(host);
      await s.login();
      // The failure is set after opening, so the first check could still set the dot. The later
      // failure proves nothing about the parts, hence the dot keeps its last known state.
      host.fail('checkForUpdates');
      await s.click('button.check-update');
      expect(s.notices()).toEqual([]);
      expect(document.querySelector('app-check-all-latest-modal')).toBeNull();
      expect(s.dot()).toBe(true);
    });
  });

  describe('restore and refresh', () => {
    it('a refresh replaces the record of the run-information and account panels; the company panel keeps the first', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login(FIRST);
      // Brings the screen to "startsuccess" and then lets the host claim "unstart", so the
      // refreshed record shows which of the two sources wins.
      await s.emit(start('starting', null), start('startsuccess', 'Tomcat started on port(s): 8080 (http)'));
      host.answer('readPlatformServerState', 'unstart');
      await s.click('com-base-info .refresh');
      await s.login(SECOND);
      const fresh = s.home.userInfo()!;
      expect(fresh.userinfo).toEqual(SECOND);
      expect(s.panel(BaseInfoComponent)!.data()).toBe(fresh);
      expect(s.panel(StartInfoComponent)!.data()).toBe(fresh);
      // The latest start message outranks the host's state in the new record.
      expect(fresh.vtnstat).toBe('startsuccess');
      expect(s.screen().querySelector('com-base-info')!.textContent).toContain('demo2');
      expect(s.screen().querySelector('com-base-info')!.textContent).toContain('表 单 数：60');
      // The refresh reaches two panels only. The company panel holds the record from the first
      // restore, so do not expect it to share the new object.
      expect(s.panel(CompanyComponent)!.companys()!.userinfo).toEqual(FIRST);
      expect(host.listenerCount('serverStartMessage')).toBe(1);
      // Settings files and the password question are read once per opening; a refresh asks for
      // neither, so it does not touch the forms the panels already share.
      expect(count(host, 'readSettingsFiles')).toBe(1);
      expect(count(host, 'needsAdminPassword')).toBe(1);
    });

    // The forms and the start-message listener are set up by a successful first restore only. A
    // refresh renews the record but does not make up for them, so the two settings panels stay
    // undrawn and the listener count stays 0.
    it('a failed first restore then a good refresh fills the two panels only; no forms, no start messages', async () => {
      const host = standardHost();
      const s = await openHome(host);
      s.vendor('/User/uuidLogin')[0]!.flush('down', { status: 500, statusText: 'Server Error' });
      await s.stable();
      expect(host.names()).not.toContain('needsAdminPassword');
      expect(host.names()).not.toContain('readSettingsFiles');
      await s.click('com-base-info .refresh');
      await s.login(SECOND);
      expect(s.screen().querySelector('com-base-info')!.textContent).toContain('demo2');
      expect(s.panel(StartInfoComponent)!.data()?.userinfo).toEqual(SECOND);
      expect(s.screen().querySelector('com-data-set, com-advanced-config')).toBeNull();
      expect(s.panel(CompanyComponent)!.companys()).toBeUndefined();
      expect(host.listenerCount('serverStartMessage')).toBe(0);
      expect(s.notices()).toEqual([]);
    });

    // While an admin password is still needed, the start control is not drawn, so the server
    // cannot be started from this panel.
    it('hasPswd follows the host and then the admin-password panel', async () => {
      const host = standardHost().answer('needsAdminPassword', true);
      const s = await openHome(host);
      await s.login();
      expect(s.home.hasPswd()).toBe(true);
      expect(s.screen().querySelector('com-start-info .control')).toBeNull();
    });

    it('late answers after the screen closed change nothing', async () => {
      const host = standardHost();
      const files = deferred<{ application: Record<string, string>; applicationDb: Record<string, string> }>();
      host.answer('readSettingsFiles', () => files.promise);
      const s = await openHome(host);
      // Login succeeds first, so the settings read is under way when the screen closes. Both its
      // late answer and a later start message must then find nothing to change: no form, no log
      // entry, no last message.
      await s.login();
      await s.harness.navigateByUrl('/login');
      files.resolve({ application: {}, applicationDb: DB });
      await s.emit(start('starting', null));
      expect(s.home.dbForm()).toBeUndefined();
      expect(s.home.vtnmsg()).toEqual([]);
      expect(s.home.perVtnMsg()).toBeUndefined();
    });
  });

  describe('company IP', () => {
    it('sends the id and the ip of the record; no record sends nothing', async () => {
      const s = await openHome(standardHost());
      await s.login();
      const company = s.panel(CompanyComponent)!;
      // The cast forces through a value the event's type forbids, to show that an event without a
      // record is ignored.
      company.setComIpEvt.emit(undefined as never);
      await s.stable();
      expect(s.vendor('/User/setIpById')).toEqual([]);
      const record = s.home.companys()!;
      record.userinfo.ip = '10.0.0.9';
      company.setComIpEvt.emit(record);
      await s.stable();
      const [request] = s.vendor('/User/setIpById');
      expect(request?.request.url).toBe(`${VENDOR}/User/setIpById?id=1001&ip=10.0.0.9&uuid=${ID}`);
    });
  });

  describe('sign-out', () => {
    it('asks in two lines; OK clears the whole storage, forgets the id and opens "/login", leaving the server running', async () => {
      const host = standardHost().answer('readPlatformServerState', 'startsuccess');
      const s = await openHome(host);
      await s.login();
      localStorage.setItem('user-info', '{}');
      localStorage.setItem('data-set', '{}');
      // A key unrelated to the screen, to prove that the whole storage is emptied and not just the
      // known entries.
      localStorage.setItem('other', 'x');
      await s.click('button.logout');
      expect(document.querySelector('.ant-modal-confirm-title')?.textContent).toBe('退出登录将会导致系统无法运行！\n是否退出登录？');
      await s.click('.ant-modal-confirm-btns .ant-btn-primary');
      // The id is forgotten by storing an empty text, the same value that sends the next opening
      // to "/login".
      expect(host.sent.filter((r) => r.name === 'storeInstallationId').map((r) => r.args)).toEqual([['']]);
      expect(localStorage.length).toBe(0);
      expect(s.router.url).toBe('/login');
      // Signing out is local to this machine: the platform server is not stopped and the vendor
      // receives no sign-out request. One more heartbeat interval passes to show that the timer
      // ended too.
      expect(host.names()).not.toContain('stopPlatformServer');
      expect(s.vendor('/User/Logout')).toEqual([]);
      await s.advance(HEARTBEAT_MS);
      expect(s.vendor('/User/userHeart')).toEqual([]);
    });

    it('Cancel does nothing', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      localStorage.setItem('user-info', '{}');
      await s.click('button.logout');
      // Cancel is the confirm dialog's one button without the primary style. Stored entries, id
      // and route must all be as before.
      await s.click('.ant-modal-confirm-btns .ant-btn:not(.ant-btn-primary)');
      expect(localStorage.getItem('user-info')).toBe('{}');
      expect(host.names()).not.toContain('storeInstallationId');
      expect(s.router.url).toBe('/index');
    });
  });

  describe('run state', () => {
    it('a start from the screen: 0 → 1 on the first message, +1 per chunk up to 92, 100 on "startsuccess"', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      // Puts one entry in the log first, so the empty log after the click shows that starting
      // clears it.
      await s.emit(start('unstart', '系统未开启'));
      await s.click('com-start-info .control');
      // A start is a one-way notice without an answer; its outcome arrives later as start
      // messages.
      expect(host.sent.at(-1)).toEqual({ kind: 'notify', name: 'startPlatformServer', args: [] });
      expect(s.home.vtnmsg()).toEqual([]);
      await s.emit(start('starting', null));
      expect(s.home.percent()).toBe(1);
      expect(s.screen().querySelector('com-start-info .ant-progress-circle')).not.toBeNull();
      // Emitted directly so that the screen settles once and not 90 times. 1 from the first
      // message plus 90 gives 91, the next message gives 92, and there the count stops.
      for (let i = 0; i < 90; i++) host.emit('serverStartMessage', start('starting'));
      await s.stable();
      expect(s.home.percent()).toBe(91);
      await s.emit(start('starting'));
      expect(s.home.percent()).toBe(92);
      // The text already says the server is up, but the state is still "starting". Progress
      // follows the state, so it holds at 92 until "startsuccess" lifts it to 100.
      await s.emit(start('starting', 'Tomcat started on port(s): 8080 (http)'));
      expect(s.home.percent()).toBe(92);
      await s.emit(start('startsuccess', 'Tomcat started on port(s): 8080 (http)'));
      expect(s.home.percent()).toBe(100);
      expect(s.screen().querySelector('com-start-info .body')!.textContent).toContain('系统启动成功(点此打开)');
      expect(s.screen().querySelector('com-start-info .control')!.getAttribute('nztype')).toBe('pause-circle');
    });

    // A screen opened in the middle of a start has missed the earlier messages, so it begins at a
    // random point: 27 for the lowest draw and 52 for one just under 1. Counting then goes on as
    // usual.
    it.each([
      [0, 27],
      [0.5, 40],
      [0.9999, 52],
    ])('opened while starting (random %s): progress %s, then +1 per message', async (r, expected) => {
      // Must be mocked before the screen opens, since the draw is made while the session is being
      // restored.
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const s = await openHome(standardHost().answer('readPlatformServerState', 'starting'));
      await s.login();
      expect(s.home.percent()).toBe(expected);
      await s.emit(start('starting'));
      expect(s.home.percent()).toBe(expected + 1);
    });

    it('150 messages stay while starting; "startsuccess" keeps the last 100, and so does every later chunk', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      for (let i = 0; i < 150; i++) host.emit('serverStartMessage', start('starting', `line ${i}`));
      await s.stable();
      expect(s.home.vtnmsg()).toHaveLength(150);
      const ready = start('startsuccess', 'Tomcat started on port(s): 8080 (http)');
      await s.emit(ready);
      expect(s.home.vtnmsg()).toHaveLength(100);
      expect(s.home.vtnmsg()[0]!.content).toBe('line 51');
      expect(s.home.vtnmsg().at(-1)).toBe(ready);
      // The limit goes on holding after the start: one more message pushes out the oldest and the
      // length stays at 100.
      await s.emit(start('startsuccess', 'later'));
      expect(s.home.vtnmsg()).toHaveLength(100);
      expect(s.home.vtnmsg().at(-1)!.content).toBe('later');
    });

    it('a failed start after 300 chunks keeps all its messages and the failure is reported once', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      // Spied on the live instance before any message, so every call to finish() during this start
      // is counted.
      const finish = vi.spyOn(s.home, 'finish');
      host.emit('serverStartMessage', start('starting', null));
      for (let i = 0; i < 300; i++) host.emit('serverStartMessage', start('starting', `line ${i}`));
      await s.emit(start('startfail', '启动失败，可双击查看原因'));
      // 1 opening message + 300 chunks + 1 failure = 302. A failed start is not cut to 100,
      // because the user needs the full log to find the cause.
      expect(s.home.vtnmsg()).toHaveLength(302);
      expect(finish).toHaveBeenCalledTimes(1);
      expect(s.home.perVtnMsg()).toEqual({ state: 'startfail' });
      expect(s.screen().querySelector('com-start-info .body')!.textContent).toContain('启动失败，请重新尝试');
      await s.stable();
      expect(finish).toHaveBeenCalledTimes(1);
    });

    // The host's answer and its stop message can arrive in either order, and both orders must end
    // in the same state.
    it.each(['before', 'after'] as const)('a stop answered with the stop message %s the answer ends "unstart"', async (when) => {
      const host = standardHost();
      const answer = deferred<true>();
      host.answer('stopPlatformServer', () => answer.promise);
      const s = await openHome(host);
      await s.login();
      await s.emit(start('starting', null), start('startsuccess', 'Tomcat started on port(s): 8080 (http)'));
      await s.click('com-start-info .control');
      expect(host.names()).toContain('stopPlatformServer');
      // Checked while the answer is still held back: log and progress are emptied by the click
      // itself, not by the host's reply.
      expect(s.home.vtnmsg()).toEqual([]);
      expect(s.home.percent()).toBe(0);
      const stopMessage = start('unstart', '系统未开启');
      if (when === 'before') await s.emit(stopMessage);
      answer.resolve(true);
      await s.stable();
      if (when === 'after') await s.emit(stopMessage);
      // A message after the answer is logged as usual.
      expect(s.home.vtnmsg()).toEqual(when === 'before' ? [] : [stopMessage]);
      expect(s.home.perVtnMsg()?.state).toBe('unstart');
      expect(s.home.userInfo()!.vtnstat).toBe('unstart');
      expect(s.screen().querySelector('com-start-info .body')!.textContent).toContain('系统未开启');
      expect(s.screen().querySelector('com-start-info .control')!.getAttribute('nztype')).toBe('play-circle');
    });

    it('the open link has the host open the platform page', async () => {
      const host = standardHost().answer('readPlatformServerState', 'startsuccess');
      const s = await openHome(host);
      await s.login();
      // Emits the panel's event instead of clicking the link, so this covers the home screen's
      // handling and not the panel's template.
      s.panel(StartInfoComponent)!.goEvt.emit();
      await s.stable();
      expect(host.names()).toContain('openPlatformPage');
    });
  });

  describe('saving the settings', () => {
    // Complete, although the password is empty: an empty password does not block a save, while an
    // empty address does.
    const dbRecord = { type: '0', name: 'qvn', port: '3306', username: 'root', ip: '10.0.0.5', password: '', radioValue: 'A' };
    const serverRecord = { redis_max_wait: '-1', redis_min_idle: '0', redis_max_idle: '8', redis_max_active: '8', server_port: '8080' };

    it('a complete database record is saved; "data-set" then holds it without the password', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      s.panel(DataSetComponent)!.submitEvt.emit({ ...dbRecord, password: 'p@ss' });
      await s.stable();
      // The address travels as the last argument. radioValue is not sent to the host, yet it
      // remains in the stored copy.
      expect(host.sent.find((r) => r.name === 'saveDatabaseSettings')?.args).toEqual(['0', 'qvn', '3306', 'root', 'p@ss', '10.0.0.5']);
      // Takes the password out and keeps the rest, which is the exact content expected in storage.
      // The raw text is searched as well, so the password cannot hide under another key.
      const { password: _password, ...kept } = dbRecord;
      expect(JSON.parse(localStorage.getItem('data-set')!)).toEqual(kept);
      expect(localStorage.getItem('data-set')).not.toContain('p@ss');
      s.panel(DataSetComponent)!.submitEvt.emit(dbRecord);
      await s.stable();
      expect(count(host, 'saveDatabaseSettings')).toBe(2);
    });

    it('an empty ip, or one empty basic field, sends nothing and shows nothing', async () => {
      const host = standardHost();
      const s = await openHome(host);
      await s.login();
      // Incomplete records are dropped silently, without a notice, so the proof is the absence of
      // host calls. The complete record sent at the end of the test shows that the same route
      // works when nothing is missing.
      s.panel(DataSetComponent)!.submitEvt.emit({ ...dbRecord, ip: '' });
      s.panel(AdvancedConfigComponent)!.submitEvt.emit({ ...serverRecord, server_port: '' });
      await s.stable();
      expect(host.names()).not.toContain('saveDatabaseSettings');
      expect(host.names()).not.toContain('saveServerSettings');
      expect(localStorage.getItem('data-set')).toBeNull();
      expect(s.notices()).toEqual([]);
      s.panel(AdvancedConfigComponent)!.submitEvt.emit(serverRecord);
      await s.stable();
      // Server settings go over as one whole object, unlike the database settings, which are
      // spread into separate arguments.
      expect(host.sent.find((r) => r.name === 'saveServerSettings')?.args).toEqual([serverRecord]);
    });

    it('a failed save leaves "data-set" unwritten', async () => {
      // Storage is written only after the host has accepted the settings, so a failed save cannot
      // leave values behind that the host does not have.
      const host = standardHost().fail('saveDatabaseSettings', new Error('disk full'));
      const s = await openHome(host);
      await s.login();
      s.panel(DataSetComponent)!.submitEvt.emit(dbRecord);
      await s.stable();
      expect(localStorage.getItem('data-set')).toBeNull();
      expect(s.notices()).toEqual([]);
    });
  });
});
