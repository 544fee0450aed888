/*
 * Checks in a real client window that what is typed on the home screen ends up where it belongs:
 * database name and ports in the install's properties file, the company address at the vendor, the
 * admin password at the platform server. The vendor and its environment are shared by the suite,
 * but each test gets its own client, since both begin with the password dialog of an install that
 * has no admin password yet.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { makeTestCa } from '../test/tls/test-ca.js';
import { startVendorService, type VendorService } from '../test/vendor/vendor-service.js';
import { signInWithInstanceId, startClient, type RunningClient, waitFor, vendorEnv } from './harness.js';


/**
 * The function given to evaluate runs in the page and cannot see this module's variables, so the
 * name travels as an argument.
 */
const hostCall = (page: Page, name: string) => page.evaluate((n) => (window as any).qvnHost.call(n), name);

/** Signs in with the first demo instance; a fresh install then holds the screen with its password dialog. */
async function signIn(page: Page): Promise<Locator> {
  await signInWithInstanceId(page);
  const dialog = page.locator('.ant-modal').filter({ hasText: '修改管理员密码' });
  await expect(dialog).toBeVisible();
  // A locator looks its element up again at each use, so the tests can later ask this same one
  // whether the dialog has gone.
  return dialog;
}

/**
 * Fills both fields with the same value but submits nothing; the caller presses the confirm
 * button, once or twice as its case needs.
 */
async function enterPassword(page: Page, password: string): Promise<void> {
  await page.locator('#admin-password').fill(password);
  await page.locator('#admin-check-password').fill(password);
}

test.describe('the home screen’s settings panels in the window', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let page: Page;
  let env: Record<string, string>;

  test.beforeAll(async () => {
    const ca = await makeTestCa();
    vendor = await startVendorService({ tls: ca });
    env = vendorEnv(vendor, ca);
  });
  test.beforeEach(async () => {
    client = await startClient({ env });
    page = (await client.host.windowReady).page;
    await client.host.storeReady;
  });
  test.afterEach(async () => {
    await client?.stop();
  });
  test.afterAll(async () => {
    await vendor?.close();
  });

  test('after the admin password, edits of database name, port and server port rewrite exactly those values', async () => {
    const { prePath, serverPort } = client.install;
    const dbFile = join(prePath, 'vtn/config/application-db.properties');
    // Read before any edit, as the base from which the expected file is built.
    const original = readFileSync(dbFile, 'utf8');

    const dialog = await signIn(page);
    expect(await hostCall(page, 'needsAdminPassword')).toBe(true);
    // Neither button gets past an unset password: cancelling brings a notice and leaves the dialog
    // open, and confirming empty fields shows a tip.
    await dialog.getByRole('button', { name: /取\s*消/ }).click();
    await expect(page.getByText('请先设置管理员密码')).toBeVisible();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await expect(dialog.getByText('请输入密码!')).toBeVisible();
    await enterPassword(page, 'first-Admin-pw');
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await expect(dialog).toBeHidden();
    expect(await hostCall(page, 'needsAdminPassword')).toBe(false);

    // Database name and port in one burst, then the server port in the other panel.
    await page.getByText('数据配置').click();
    // Waiting for the stored name first shows that the panel has its values, so that loading them
    // cannot replace what is filled in next.
    await expect(page.locator('#db-name')).toHaveValue('qvn');
    await page.locator('#db-name').fill('qvn_e2e');
    await page.locator('#db-port').fill('3316');
    await page.getByText('基本配置').click();
    await expect(page.locator('#ad-server_port')).toHaveValue(String(serverPort));
    // Keeps the new port different from the old one and within range: 8080 becomes 8081, while
    // 65535 becomes 65534.
    const newServerPort = String(serverPort === 65535 ? 65534 : serverPort + 1);
    await page.locator('#ad-server_port').fill(newServerPort);
    await page.getByText('公司设置').click();
    await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'settings-panels.png'), fullPage: true });
    await page.getByText('公司设置').click();

    // The line breaks on both sides tie each replacement to a whole line, so a longer key that
    // ends in the same text is not touched, and CRLF endings are part of what is expected.
    const expected = original
      .replace('\r\ndb.name=qvn\r\n', '\r\ndb.name=qvn_e2e\r\n')
      .replace('\r\ndb.port=3306\r\n', '\r\ndb.port=3316\r\n')
      .replace(`\r\nserver.port=${serverPort}\r\n`, `\r\nserver.port=${newServerPort}\r\n`);
    // Guards the expectation itself: a replacement that finds no match returns the text unchanged,
    // which would leave fewer than three differing lines.
    expect(expected.split('\r\n').filter((line, i) => line !== original.split('\r\n')[i])).toHaveLength(3);
    // The edits reach the file some time after the typing, hence the polling. Comparing the whole
    // text also catches a change to any other line.
    await waitFor(() => readFileSync(dbFile, 'utf8') === expected, 'the settings file to hold the three edits');
    // The page's own copy has the two database edits, with the port as text; the server port is
    // not part of it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('data-set') ?? 'null'))).toEqual({
      type: '0',
      name: 'qvn_e2e',
      port: '3316',
      username: 'root',
      ip: '127.0.0.1',
      radioValue: 'A',
    });

    // An emptied required field shows its tip; the company address goes to the vendor on its own road.
    await page.locator('#db-name').fill('');
    await expect(page.getByText('请输入数据库名称！')).toBeVisible();
    await page.getByText('公司设置').click();
    await page.getByPlaceholder('请输入ip地址').fill('192.168.7.7');
    const sent = await vendor.waitForRequest('/User/setIpById', (r) => r.query.some(([k, v]) => k === 'ip' && v === '192.168.7.7'));
    expect(sent.query.find(([k]) => k === 'id')?.[1]).toBe('1001');
    // By the time the address has reached the vendor the file is unchanged: neither the emptied
    // name nor the address was written to it.
    expect(readFileSync(dbFile, 'utf8')).toBe(expected);
  });

  test('the admin password set while the platform runs reaches the platform server once', async () => {
    const standinRecord = join(client.install.prePath, 'vtn/standin-requests.log');
    const dialog = await signIn(page);

    // The start control waits behind the dialog; the host starts the platform as the panel would.
    await page.evaluate(() => (window as any).qvnHost.notify('startPlatformServer'));
    // The line before only sets the start going, so the test polls the host's state until the
    // platform is up; the password has to be set while it runs.
    await waitFor(async () => (await hostCall(page, 'readPlatformServerState')) === 'startsuccess', 'the platform to be ready');

    // The space, the separators and the non-ASCII character would be altered or split up in a
    // query string built without encoding.
    const password = 'Adm1n pw&?=中';
    await enterPassword(page, password);
    // Two presses before the answer: one request.
    await dialog.getByRole('button', { name: /确\s*定/ }).dblclick();
    await expect(dialog).toBeHidden();
    expect(await hostCall(page, 'needsAdminPassword')).toBe(false);
    await waitFor(() => existsSync(standinRecord), 'the platform server to be told');
    // The record holds one JSON object a line; a list of exactly one shows that the double press
    // led to a single request.
    const told = readFileSync(standinRecord, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(told).toEqual([expect.objectContaining({ path: '/exam/editAdminPwd', password })]);
  });
});
