// The secret scan: the whole road (sign-in by instance id, the admin password, the platform started
// and ready, database settings with a password, an update check and an update of backend and
// front-end) with everything the host process writes to its console captured, every console
// message and error of the window's pages, and the log files read at the end. None of them may
// hold the admin password, the database password, the login token, the installation id or the
// store password.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { makeTestCa } from '../test/tls/test-ca.js';
import { answers, DEMO_INSTANCES, DEMO_TOKEN, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../test/vendor/vendor-service.js';
import { startWechatQrPage, type WechatQrPage } from '../test/vendor/wechat-qr.js';
import { zipBytes } from '../test/zips/zip-writer.js';
import { startClient, vendorEnv, waitFor, type RunningClient } from './harness.js';

// URL-safe on purpose: a secret that leaked inside an address would read the same there.
const ADMIN_PASSWORD = 'AdminSecret-7Qx2Lm9';
const DATABASE_PASSWORD = 'DbSecret-K4v8Wp1';
const INSTANCE_ID = DEMO_INSTANCES[0]!.id;
// The harness's store password (startClient).
const STORE_PASSWORD = 'e2e-store#pw';

const SECRETS: Record<string, string> = {
  'the admin password': ADMIN_PASSWORD,
  'the database password': DATABASE_PASSWORD,
  'the login token': DEMO_TOKEN,
  'the installation id': INSTANCE_ID,
  'the store password': STORE_PASSWORD,
};

/** Everything written to the process's console while the host runs in it. */
class ConsoleCapture {
  readonly texts: string[] = [];
  private restores: (() => void)[] = [];

  start(): void {
    for (const stream of [process.stdout, process.stderr]) {
      const original = stream.write;
      stream.write = ((chunk: unknown, ...rest: unknown[]) => {
        this.texts.push(Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk));
        return (original as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
      }) as typeof stream.write;
      this.restores.push(() => (stream.write = original));
    }
    for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
      const original = console[level];
      console[level] = (...args: unknown[]) => {
        this.texts.push(args.map((a) => (typeof a === 'string' ? a : safeInspect(a))).join(' '));
        original.apply(console, args);
      };
      this.restores.push(() => (console[level] = original));
    }
  }

  stop(): void {
    for (const restore of this.restores.splice(0).reverse()) restore();
  }
}

function safeInspect(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}\n${value.stack ?? ''}` : JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Every log file of the install, compressed ones unpacked. */
function logTexts(prePath: string): Record<string, string> {
  const dir = join(prePath, 'logs');
  return Object.fromEntries(
    readdirSync(dir).map((name) => {
      const bytes = readFileSync(join(dir, name));
      return [name, (name.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8')];
    }),
  );
}

test.describe('no secret reaches a console or the log', () => {
  let vendor: VendorService;
  let wechat: WechatQrPage;
  let client: RunningClient;
  const host = new ConsoleCapture();
  const pageTexts: string[] = [];

  test.beforeAll(async () => {
    const ca = await makeTestCa();
    wechat = await startWechatQrPage({ tls: ca });
    vendor = await startVendorService({ tls: ca });
    host.start();
    client = await startClient({
      install: { platformServerEnv: { QVN_STANDIN_LINE_GAP_MS: '50' } },
      env: { ...vendorEnv(vendor, ca), QVN_WECHAT_OPEN_ROOT: wechat.url, QVN_NETWORK_PROBE_PAGE: `${vendor.url}/probe` },
    });
  });
  test.afterAll(async () => {
    host.stop();
    await client?.stop();
    await Promise.all([vendor?.close(), wechat?.close()]);
  });

  test('the whole road, then the scan', async () => {
    const win = await client.host.windowReady;
    const { page, context } = win;
    // Every page of the window's browser context: the main window and the boxes alike.
    context.on('console', (message) => pageTexts.push(`${message.type()}: ${message.text()}`));
    context.on('weberror', (error) => pageTexts.push(`error: ${error.error().message}\n${error.error().stack ?? ''}`));
    page.on('pageerror', (error) => pageTexts.push(`pageerror: ${error.message}\n${error.stack ?? ''}`));
    await client.host.storeReady;
    const { prePath } = client.install;

    // The token a WeChat or mobile-code sign-in hands over.
    await page.evaluate((token) => (window as any).qvnHost.call('storeLoginToken', token), DEMO_TOKEN);
    expect(await page.evaluate(() => (window as any).qvnHost.call('readLoginToken'))).toBe(DEMO_TOKEN);

    // A new backend and a new front-end on offer from the start.
    const jar = zipBytes([
      { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n' },
      { name: 'BOOT-INF/classes/App.class', data: Buffer.alloc(40_000, 7) },
    ]);
    const web = zipBytes([{ name: 'index.html', data: '<!doctype html><title>new</title>' }]);
    vendor.script(
      UPDATE_CONFIG_PATH,
      answers.good({
        ...vendor.defaultUpdateConfig(),
        qvnVersion: '1.0.1',
        qvnUrl: vendor.serveDownload('qvn.jar', { body: jar, chunkSize: 8_000 }),
        webVersion: '1.0.1',
        webUrl: vendor.serveDownload('web.zip', { body: web }),
      }),
    );

    // Sign in by instance id.
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByText('实例ID登录').click();
    await page.getByPlaceholder('请输入 实例ID').fill(INSTANCE_ID);
    await page.locator('.instance-form button').click();
    await expect(page).toHaveURL(/#\/index$/);

    // The admin password, in the dialog a fresh install holds open.
    const passwordDialog = page.locator('.ant-modal').filter({ hasText: '修改管理员密码' });
    await expect(passwordDialog).toBeVisible();
    await page.locator('#admin-password').fill(ADMIN_PASSWORD);
    await page.locator('#admin-check-password').fill(ADMIN_PASSWORD);
    await passwordDialog.getByRole('button', { name: /确\s*定/ }).click();
    await expect(passwordDialog).toBeHidden();
    expect(await client.host.client!.get('client_pwd')).toBe(ADMIN_PASSWORD);

    // Start the platform and let it be ready.
    const info = page.locator('com-start-info');
    await expect(page.locator('com-data-set')).toHaveCount(1);
    await expect(page.locator('com-advanced-config')).toHaveCount(1);
    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });

    // Database settings with a password.
    const dbFile = join(prePath, 'vtn/config/application-db.properties');
    await page.getByText('数据配置').click();
    await page.locator('#db-password').fill(DATABASE_PASSWORD);
    await waitFor(() => readFileSync(dbFile, 'utf8').includes(`\r\nspring.datasource.password=${DATABASE_PASSWORD}\r\n`), 'the saved password');

    // The update check, then the update: the platform is stopped, both parts installed, and it starts again.
    await page.getByRole('button', { name: '检查更新' }).click();
    const updateDialog = page.locator('app-check-all-latest-modal');
    await expect(updateDialog.locator('.title')).toHaveText('检测到更新');
    await updateDialog.getByRole('button', { name: '更新', exact: true }).click();
    await expect(updateDialog).toHaveCount(0, { timeout: 60_000 });
    const installed = readFileSync(join(prePath, 'vtn/config/application.properties'), 'utf8');
    expect(installed).toContain('qvnVersion=1.0.1');
    expect(installed).toContain('webVersion=1.0.1');
    expect(readFileSync(join(prePath, 'vtn/qvn.jar')).equals(jar)).toBe(true);
    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });

    // The capture saw the road: the host's console, the page's console and the log all hold its traces.
    const hostText = host.texts.join('\n');
    expect(hostText).toContain('stdout: ');
    expect(hostText).toContain('qvnRealPath:');
    expect(pageTexts.join('\n')).toContain('启动Quorvane');
    const logs = logTexts(prePath);
    const logText = Object.values(logs).join('\n');
    expect(logText).toContain('qvnRealPath:');
    expect(logText).toContain(' newpath: ');
    expect(logText).toContain('4.0.28----4.0.28');

    const found: string[] = [];
    const places: Record<string, string> = {
      "the host's console": hostText,
      "the window's consoles": pageTexts.join('\n'),
      ...Object.fromEntries(Object.entries(logs).map(([name, text]) => [`the log file ${name}`, text])),
    };
    for (const [place, text] of Object.entries(places)) {
      for (const [what, secret] of Object.entries(SECRETS)) {
        const at = text.indexOf(secret);
        if (at >= 0) found.push(`${what} in ${place}: …${text.slice(Math.max(0, at - 80), at + secret.length + 20)}…`);
      }
    }
    expect(found).toEqual([]);
  });
});
