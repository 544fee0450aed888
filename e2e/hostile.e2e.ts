// Hostile input in the real window: channel calls of every wrong shape, junk through the raw
// binding, calls from child frames and from other windows, and vendor answers of every malformed
// kind for the sign-in and the home screen. Each ends in a clear outcome (a refusal, a dropped
// message, the screen staying where it is) and nothing changes where it must not.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { CallName, OneWayName } from '../contract/host-contract.js';
import { APP_ORIGIN } from '../host/shell/app-origin.js';
import type { AppWindow } from '../host/shell/app-window.js';
import { treePicture } from '../test/hostile/support.js';
import { makeTestCa } from '../test/tls/test-ca.js';
import { answers, DEMO_INSTANCES, startVendorService, UPDATE_CONFIG_PATH, type VendorAnswer, type VendorService } from '../test/vendor/vendor-service.js';
import { startWechatQrPage, type WechatQrPage } from '../test/vendor/wechat-qr.js';
import { signInWithInstanceId, startClient, vendorEnv, waitFor, type RunningClient } from './harness.js';

const INSTANCE_ID = DEMO_INSTANCES[0]!.id;
const HEARTBEAT_MS = 100_000;
const UPDATE_CHECK_LIMIT_MS = 3_000;

type Settled = { ok: unknown } | { error: string };

/** Calls through the page's own channel object, as the UI does; each call settles to a value or its error text. */
function callAll(page: Page, calls: [string, unknown[]][]): Promise<Settled[]> {
  return page.evaluate(async (list) => {
    const host = (window as any).qvnHost;
    return Promise.all(
      list.map(([name, args]) =>
        host.call(name, ...args).then(
          (ok: unknown) => ({ ok }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    );
  }, calls);
}

const hostCall = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).qvnHost.call(n, ...(a as unknown[])), [name, args] as const);

/** Wrong shapes for every request of the contract; the mapped type keeps the table complete. */
const WRONG_CALLS: { [K in CallName]: unknown[][] } = {
  stopPlatformServer: [[1]],
  readSettingsFiles: [['x']],
  saveDatabaseSettings: [
    [],
    ['0', 'qvn', '3306', 'root', '', '', 'seventh'],
    [{ type: '0' }, 'qvn', '3306', 'root', '', ''],
    ['0', ['qvn'], '3306', 'root', '', ''],
    ['0', 'qvn', null, 'root', '', ''],
    ['0', 'qvn', '3306', true, '', ''],
    ['0', 'qvn', '3306', 'root', { password: 'x' }, ''],
    ['0', 'qvn', '3306', 'root', '', ['127.0.0.1']],
  ],
  saveServerSettings: [
    [],
    ['8080'],
    [null],
    [[8080, 1, 2, 3, 4]],
    [{ server_port: '8080' }],
    [{ server_port: { toString: '1' }, redis_max_wait: 1, redis_min_idle: 1, redis_max_idle: 1, redis_max_active: 1 }],
    [{ server_port: 1, redis_max_wait: 1, redis_min_idle: 1, redis_max_idle: 1, redis_max_active: 1 }, 'extra'],
  ],
  readInstalledWebVersion: [[1]],
  readMacAddress: [[null]],
  readPlatformServerState: [[{}]],
  openPlatformPage: [['http://evil.example']],
  probeNetwork: [['https://evil.example']],
  readUpdateInProgress: [[true]],
  readAdminPassword: [['x']],
  setAdminPassword: [[], [null], [123456], [{ password: 'x' }], [['x']], ['a', 'b']],
  needsAdminPassword: [[0]],
  checkForUpdates: [['now']],
  readLoginToken: [[1]],
  storeLoginToken: [[], [null], [true], [{ token: 't' }], ['t', 'u']],
  storeInstallationId: [[], [true], [{ id: 'x' }], [['x']], ['x', 'y']],
  readInstallationId: [['x']],
  webViewOpen: [['https://evil.example']],
  webViewLoad: [[], ['id'], [1, 'https://x.example'], ['id', { href: 'x' }]],
  webViewReadQrCode: [[], [1]],
  webViewClose: [[], [{}]],
};

/** Wrong shapes for the one-way requests: dropped, no message ever follows. */
const WRONG_ONE_WAY: { [K in OneWayName]: unknown[][] } = {
  startPlatformServer: [[1], ['now', 'please']],
  // runUpdate reads no payload: any number of values starts a run
  runUpdate: [],
};

const MB = 1024 * 1024;

/** Every malformed kind of vendor answer. */
const MALFORMED: [string, VendorAnswer][] = [
  ['not JSON', answers.notJson('<html><body>服务维护中</body></html>')],
  ['an empty body', answers.empty()],
  ['a JSON list', answers.json([{ result: 'fail', msg: '列表里的失败' }])],
  ['JSON null', answers.json(null)],
  ['HTTP 500 with a "fail" envelope', answers.status(500)],
  ['a huge body (24 MB)', answers.notJson('<html>' + 'x'.repeat(24 * MB) + '</html>')],
  ['a slow answer, past the host check’s limit', answers.notJson('<html>迟到的维护页</html>', { delayMs: UPDATE_CHECK_LIMIT_MS + 1_500 })],
  ['a dropped connection', answers.destroy()],
];
/** Texts of the malformed answers that must never show as a notice. */
const ANSWER_TEXTS = /服务维护中|列表里的失败|服务器内部错误|迟到的维护页/;

/** The answer to the page's next request on `path` has arrived (or the request failed). */
function vendorAnswered(page: Page, vendor: VendorService, path: string): Promise<unknown> {
  const mine = (r: { url(): string }) => r.url().startsWith(vendor.url + path);
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: mine, timeout: 30_000 }),
    page.waitForEvent('requestfailed', { predicate: mine, timeout: 30_000 }),
  ]);
}

/** Notices shown now, those that start with `except` left out. */
const noticesBut = (page: Page, except: string) =>
  page.locator('.ant-message-notice').evaluateAll((nodes, e) => nodes.map((n) => n.textContent ?? '').filter((t) => !t.startsWith(e)), except);

test.describe('hostile input in the window', () => {
  let vendor: VendorService;
  let wechat: WechatQrPage;
  let client: RunningClient;
  let win: AppWindow;
  let page: Page;

  /** The install (log and store data aside) and every key of the store: what must not change. */
  const state = async () => {
    const store = client.host.client!;
    const keys = (await store.keys('*')).sort();
    const values = await Promise.all(keys.map((k) => store.get(k)));
    return {
      files: treePicture(client.install.prePath, ['logs', 'redis/data']),
      store: Object.fromEntries(keys.map((k, i) => [k, values[i]])),
    };
  };

  test.beforeAll(async () => {
    const ca = await makeTestCa();
    wechat = await startWechatQrPage({ tls: ca });
    vendor = await startVendorService({ tls: ca });
    client = await startClient({
      env: {
        ...vendorEnv(vendor, ca),
        QVN_WECHAT_OPEN_ROOT: wechat.url,
        QVN_NETWORK_PROBE_PAGE: `${vendor.url}/probe`,
        QVN_UPDATE_CHECK_TIMEOUT_MS: String(UPDATE_CHECK_LIMIT_MS),
      },
    });
    win = await client.host.windowReady;
    page = win.page;
    await client.host.storeReady;
    await expect(page).toHaveURL(/#\/login$/);
  });
  test.afterAll(async () => {
    await client?.stop();
    await Promise.all([vendor?.close(), wechat?.close()]);
  });

  test('every operation refuses arguments of the wrong shape and unknown names; one-way junk is dropped; nothing changes', async () => {
    const before = await state();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__streamsSeen = seen;
      // (the sign-in screen's own hidden web view reports on webViewEvent meanwhile)
      for (const name of ['serverStartMessage', 'updateProgressMessage']) (window as any).qvnHost.listen(name, () => seen.push(name));
    });
    const checksBefore = vendor.requests(UPDATE_CONFIG_PATH).length;

    // One-way junk first: the calls below give any message it might cause the time to arrive.
    await page.evaluate((junk) => {
      const host = (window as any).qvnHost;
      for (const [name, args] of junk) host.notify(name, ...args);
    }, [
      ...Object.entries(WRONG_ONE_WAY).flatMap(([name, shapes]) => shapes.map((args) => [name, args] as [string, unknown[]])),
      ['readMacAddress', []],
      ['setAdminPassword', ['via one-way']],
      ['noSuchOperation', []],
      [42 as unknown as string, []],
    ] as [string, unknown[]][]);

    const wrong = Object.entries(WRONG_CALLS).flatMap(([name, shapes]) => shapes.map((args) => [name, args] as [string, unknown[]]));
    const settled = await callAll(page, wrong);
    wrong.forEach(([name, args], i) => {
      expect(settled[i], `${name}(${JSON.stringify(args)})`).toEqual({ error: expect.stringMatching(new RegExp(`^${name}: (argument \\d+ must be|takes \\d+ argument)`)) });
    });

    const unknown: [string, unknown[]][] = [
      ['dropDatabase', []],
      ['startPlatformServer', []],
      ['runUpdate', ['ping']],
      ['__proto__', []],
      ['constructor', []],
      ['hasOwnProperty', ['readMacAddress']],
      ['', []],
      ['readMacAddress ', []],
      ['READMACADDRESS', []],
      [42 as unknown as string, []],
      [null as unknown as string, []],
    ];
    expect(await callAll(page, unknown)).toEqual(unknown.map(([name]) => ({ error: `no operation named ${String(name)}` })));

    // Values of the right shape that would still do harm.
    expect(
      await callAll(page, [
        ['saveDatabaseSettings', ['2', 'qvn', '3306', 'root', '', '']],
        ['saveDatabaseSettings', ['0', 'qvn\r\nserver.port=1', '3306', 'root', '', '']],
        ['saveServerSettings', [{ server_port: '8080\nspring.datasource.password=x', redis_max_wait: 1, redis_min_idle: 1, redis_max_idle: 1, redis_max_active: 1 }]],
      ]),
    ).toEqual([
      { error: expect.stringMatching(/type must be 0 \(MySQL\) or 1 \(SQL Server\)/) },
      { error: expect.stringMatching(/must not hold a line break/) },
      { error: expect.stringMatching(/must not hold a line break/) },
    ]);
    const view = (await hostCall(page, 'webViewOpen')) as string;
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<p>x</p>', 'chrome://settings']) {
      await expect(hostCall(page, 'webViewLoad', view, address)).rejects.toThrow(/address must be an http or https URL/);
    }
    await hostCall(page, 'webViewClose', view);

    expect(await hostCall(page, 'readPlatformServerState')).toBe('unstart');
    expect(await page.evaluate(() => (window as any).__streamsSeen)).toEqual([]);
    expect(vendor.requests(UPDATE_CONFIG_PATH)).toHaveLength(checksBefore);
    expect(await state()).toEqual(before);
  });

  test('junk through the raw binding is dropped, and the host keeps answering', async () => {
    const before = await state();
    // A page script that got hold of the binding: put it back within reach of the top document.
    const cdp = await win.context.newCDPSession(page);
    await cdp.send('Runtime.addBinding', { name: '__qvnSend' });
    const payloads = [
      '{',
      'null',
      '42',
      '"readMacAddress"',
      '[1,2]',
      JSON.stringify({ kind: 'call', name: 'storeLoginToken', args: ['no id'] }),
      JSON.stringify({ kind: 'call', id: 'x', name: 'storeLoginToken', args: ['text id'] }),
      JSON.stringify({ kind: 'call', id: 9001, name: 'storeLoginToken', args: 'not a list' }),
      JSON.stringify({ kind: 'call', id: 9002, name: { toString: 1 }, args: [] }),
      // written by hand: an object literal would take "__proto__" as its prototype, not as a key
      '{"kind":"call","id":9003,"name":"storeInstallationId","args":[{"__proto__":{"polluted":true}}]}',
      '{"kind":"notify","name":"readMacAddress","args":[],"__proto__":{"kind":"call","id":9005,"polluted":true}}',
      JSON.stringify({ kind: 'notify', name: 'startPlatformServer', args: {} }),
      JSON.stringify({ kind: 'notify', name: ['runUpdate'], args: [] }),
      JSON.stringify({ kind: 'eval', name: 'process.exit', args: [] }),
      JSON.stringify({ kind: 'shell', name: 'rm -rf /', args: [] }),
      JSON.stringify({ kind: 'call', id: 9004, name: 'x'.repeat(4 * MB), args: [] }),
      '['.repeat(100_000) + ']'.repeat(100_000),
    ];
    await page.evaluate((list) => {
      const send = (window as any).__qvnSend as (payload: string) => void;
      for (const payload of list) send(payload);
      delete (window as any).__qvnSend;
    }, payloads);
    await cdp.detach();

    expect(await hostCall(page, 'readMacAddress')).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    expect(await hostCall(page, 'readPlatformServerState')).toBe('unstart');
    // The host runs in this process: no object of it gained a member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await state()).toEqual(before);
    expect(await win.devtoolsOpen()).toBe(false);
  });

  test('calls from child frames are refused', async () => {
    const before = await state();
    const refusedBefore = win.channel.refused.length;
    await page.evaluate(() => {
      const plain = document.createElement('iframe');
      plain.src = 'about:blank';
      const sandboxed = document.createElement('iframe');
      sandboxed.setAttribute('sandbox', 'allow-scripts');
      sandboxed.srcdoc = '<p>sandboxed</p>';
      for (const frame of [plain, sandboxed]) {
        frame.className = 'hostile-frame';
        document.body.append(frame);
      }
    });
    const ours = () => page.frames().filter((f) => f.parentFrame() === page.mainFrame() && /^about:(blank|srcdoc)$/.test(f.url()));
    await waitFor(() => ours().length === 2, 'the two frames');
    let sent = 0;
    for (const frame of ours()) {
      const seen = await frame.evaluate(() => {
        const w = window as any;
        const hasHost = typeof w.qvnHost;
        let parentHost: string;
        try {
          parentHost = typeof w.parent.qvnHost;
        } catch (error) {
          parentHost = (error as Error).name;
        }
        const binding = typeof w.__qvnSend === 'function';
        w.__qvnSend?.(JSON.stringify({ kind: 'call', id: 1, name: 'storeLoginToken', args: ['from a frame'] }));
        w.__qvnSend?.(JSON.stringify({ kind: 'notify', name: 'startPlatformServer', args: [] }));
        return { hasHost, parentHost, origin: location.origin, binding };
      });
      expect(seen.hasHost).toBe('undefined');
      // The sandboxed frame has an origin of its own; the blank one shares the app's (its scripts would be the app's own).
      if (frame.url() === 'about:srcdoc') expect(seen.parentHost).toBe('SecurityError');
      if (seen.binding) sent += 2;
    }
    expect(sent).toBeGreaterThan(0);
    await waitFor(() => win.channel.refused.length >= refusedBefore + sent, 'the refusals');
    expect(win.channel.refused.slice(refusedBefore)).toEqual(expect.arrayContaining([expect.stringContaining('subframe')]));
    await page.evaluate(() => document.querySelectorAll('.hostile-frame').forEach((f) => f.remove()));

    expect(await hostCall(page, 'readPlatformServerState')).toBe('unstart');
    expect(await state()).toEqual(before);
  });

  test('another window of the browser context has no channel, at the app origin or after navigating elsewhere', async () => {
    const before = await state();
    const refusedBefore = win.channel.refused.length;
    const probe = (p: Page) =>
      p.evaluate(() => {
        const w = window as any;
        w.__qvnSend?.(JSON.stringify({ kind: 'call', id: 1, name: 'storeLoginToken', args: ['from another window'] }));
        let openerHost = 'no opener';
        try {
          if (w.opener) openerHost = typeof w.opener.qvnHost;
        } catch (error) {
          openerHost = (error as Error).name;
        }
        return { host: typeof w.qvnHost, binding: typeof w.__qvnSend, openerHost };
      });

    const second = await win.context.newPage();
    try {
      await second.goto(`${APP_ORIGIN}/index.html`);
      expect(await probe(second)).toEqual({ host: 'undefined', binding: 'undefined', openerHost: 'no opener' });
      // Addresses under the app origin that name no file of the UI: a malformed escape, a way out, a NUL.
      for (const path of ['/%E0%A4%A', '/..%2f..%2f..%2fetc%2fpasswd', '/assets/%2e%2e/%2e%2e/package.json', '/index.html%00.js']) {
        const answer = await second.goto(`${APP_ORIGIN}${path}`);
        expect(answer?.status(), path).toBe(404);
        expect(await answer?.text(), path).toBe('not found');
      }
      await second.goto(`${vendor.url}/home`);
      expect(await probe(second)).toEqual({ host: 'undefined', binding: 'undefined', openerHost: 'no opener' });
    } finally {
      await second.close();
    }

    // A window the app's page opens at another origin cannot reach back through its opener.
    const popupOpened = win.context.waitForEvent('page', { predicate: (p) => p !== page && !p.url().includes('/box'), timeout: 15_000 });
    await page.evaluate((url) => void window.open(url, 'hostile-popup'), `${vendor.url}/home`);
    const popup = await popupOpened;
    try {
      await popup.waitForURL(`${vendor.url}/home`);
      expect(await probe(popup)).toEqual({ host: 'undefined', binding: 'undefined', openerHost: 'SecurityError' });
    } finally {
      await popup.close();
    }

    expect(win.channel.refused.length).toBe(refusedBefore);
    expect(page.isClosed()).toBe(false);
    expect(await hostCall(page, 'readPlatformServerState')).toBe('unstart');
    expect(await state()).toEqual(before);
  });

  test('the sign-in’s instance login stays on the sign-in screen for every malformed answer, with no notice', async () => {
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByText('实例ID登录').click();
    await page.getByPlaceholder('请输入 实例ID').fill(INSTANCE_ID);
    const login = page.locator('.instance-form button');

    for (const [i, [what, answer]] of MALFORMED.entries()) {
      const sentinel = `哨兵${i}`;
      // Standing, not once: the browser itself sends a request again whose reused connection dropped.
      vendor.script('/User/uuidLogin', answer);
      const answered = vendorAnswered(page, vendor, '/User/uuidLogin');
      await login.click();
      await answered;
      // Answered after the malformed one: its notice shows that the page has handled both.
      vendor.script('/User/uuidLogin', answers.fail(sentinel));
      await login.click();
      await expect(page.locator('.ant-message-notice', { hasText: sentinel }), what).toBeVisible();

      await expect(page, what).toHaveURL(/#\/login$/);
      expect(await noticesBut(page, '哨兵'), what).toEqual([]);
      expect(vendor.requests('/User/uuidLogin').every((r) => r.query.some(([k, v]) => k === 'uuid' && v === INSTANCE_ID)), what).toBe(true);
      expect(await hostCall(page, 'readInstallationId'), what).toBeFalsy();
      expect(await page.evaluate(() => localStorage.getItem('user-info')), what).toBeNull();
    }
  });

  test('the home screen’s heartbeat and update check stay where they are; the host’s check fails cleanly', async () => {
    const { prePath } = client.install;
    const logFiles = () => treePicture(join(prePath, 'logs'));
    const properties = () => readFileSync(join(prePath, 'vtn/config/application.properties'));
    const flags = () => Promise.all(['client', 'qvn', 'web', 'config'].map((k) => client.host.client!.get(k)));

    await hostCall(page, 'setAdminPassword', 'hostile-admin-pw');
    // The heartbeat runs every 100 s: the page's clock is ours to move.
    await page.clock.install();
    await page.clock.fastForward(5_000);
    await expect(page.locator('.ant-message-notice')).toHaveCount(0);
    vendor.script('/User/uuidLogin', null);
    vendor.script(UPDATE_CONFIG_PATH, null);
    const checksBeforeHome = vendor.requests(UPDATE_CONFIG_PATH).length;
    await signInWithInstanceId(page, INSTANCE_ID);
    await expect(page.locator('com-data-set')).toHaveCount(1);
    // The home screen's own check at opening has come, so the counts below are the button's.
    await waitFor(() => vendor.requests(UPDATE_CONFIG_PATH).length > checksBeforeHome, 'the check at opening');
    const check = page.getByRole('button', { name: '检查更新' });
    const upToDate = '当前已经是最新版本，不需要更新！';

    for (const [what, answer] of MALFORMED) {
      // The heartbeat.
      vendor.script('/User/userHeart', answer);
      const heartAnswered = vendorAnswered(page, vendor, '/User/userHeart');
      await page.clock.fastForward(HEARTBEAT_MS);
      await heartAnswered;
      vendor.script('/User/userHeart', null);

      // The update check, from the button and straight from the host.
      const logBefore = logFiles();
      const propertiesBefore = properties();
      const flagsBefore = await flags();
      const requests = vendor.requests(UPDATE_CONFIG_PATH).length;
      vendor.script(UPDATE_CONFIG_PATH, answer);
      await check.click();
      await waitFor(() => vendor.requests(UPDATE_CONFIG_PATH).length > requests, 'the button’s check');
      // Started after the button's check with the same answer and limit, so it settles after it.
      const failure = await page.evaluate(() =>
        (window as any).qvnHost.call('checkForUpdates').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      );
      expect(failure, what).not.toBe('answered');
      expect(failure.length, what).toBeLessThan(200);
      expect(failure, what).not.toMatch(ANSWER_TEXTS);
      expect(logFiles(), what).toEqual(logBefore);
      expect(properties().equals(propertiesBefore), what).toBe(true);
      expect(await flags(), what).toEqual(flagsBefore);

      // A sound check afterwards: its notice shows that the page has handled everything before it.
      vendor.script(UPDATE_CONFIG_PATH, null);
      await check.click();
      await expect(page.locator('.ant-message-notice', { hasText: upToDate }).last(), what).toBeVisible();
      await expect(page, what).toHaveURL(/#\/index$/);
      expect(await noticesBut(page, upToDate), what).toEqual([]);
      await expect(page.locator('app-check-all-latest-modal'), what).toHaveCount(0);
      await page.clock.fastForward(5_000);
      await expect(page.locator('.ant-message-notice')).toHaveCount(0);
    }
  });
});
