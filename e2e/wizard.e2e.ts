/*
 * Walks the setup wizard along both of its paths, with and without a database, and checks the
 * settings file on disk and the start request that reaches the vendor service. A last test opens
 * the tunnel page separately and checks that its canvas has a size. The tests share one client and
 * one record of requests, so the counts in a later test include what earlier ones sent. The wizard
 * keeps its state while its route stays open, which is why a fresh run first goes to another
 * route.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { type VendorService } from '../test/vendor/vendor-service.js';
import { startClientWithVendor, type RunningClient, SHOTS } from './harness.js';

const APP = 'https://client.quorvane.internal';

function dbSettings(client: RunningClient): Record<string, string> {
  const text = readFileSync(join(client.install.prePath, 'vtn/config/application-db.properties'), 'utf8');
  // Cuts each line at its first "=", so a value may itself contain that sign, and "db.ip=" gives
  // an empty text. Comment lines and lines without "=" are skipped. The split expects CRLF; with
  // bare line feeds the whole file would count as one line.
  return Object.fromEntries(text.split('\r\n').filter((l) => l.includes('=') && !l.startsWith('#')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

async function openWizard(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/exepage'));
  // The start choice is visible only at the wizard's first step, so this also fails when an
  // earlier run left the wizard further on.
  await expect(page.getByRole('button', { name: '有数据库启动' })).toBeVisible();
}

test.describe('setup wizard in the window', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let stop: () => Promise<void>;

  test.beforeAll(async () => {
    ({ vendor, client, stop } = await startClientWithVendor());
  });
  test.afterAll(async () => stop?.());

  test('with a database: the form saves to the settings file, then "一键启动" asks "/StartAllWithDb"', async () => {
    const { page } = await client.host.windowReady;
    await openWizard(page);
    await page.getByRole('button', { name: '有数据库启动' }).click();

    const submit = page.getByRole('button', { name: '提交' });
    await expect(submit).toBeDisabled();
    await page.locator('nz-select#type').click();
    await page.locator('nz-option-item', { hasText: 'sqlserver' }).click();
    await page.locator('input#name').fill('erp');
    await page.locator('input#port').fill('1433');
    await page.locator('input#username').fill('sa');
    await page.locator('input#password').fill('p@ss');
    // Enabled once the delayed checks of the last change have ended.
    await expect(submit).toBeEnabled();

    // Back does nothing while the wizard shows.
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/#\/exepage$/);
    // The typed name is still there, so the form was kept and not built again by a navigation.
    await expect(page.locator('input#name')).toHaveValue('erp');

    await submit.click();
    await expect(page.getByRole('button', { name: '一键启动' })).toBeVisible();
    // The chosen "sqlserver" is stored in capitals, and the address left blank is still written,
    // as an empty value. Other keys in the file are not compared.
    expect(dbSettings(client)).toMatchObject({
      'spring.jpa.database': 'SQLSERVER',
      'db.name': 'erp',
      'db.port': '1433',
      'db.ip': '',
      'spring.datasource.username': 'sa',
      'spring.datasource.password': 'p@ss',
    });

    await page.getByRole('button', { name: '一键启动' }).click();
    await expect(page.getByText('启动成功')).toBeVisible();
    const start = vendor.requests('/StartAllWithDb');
    // Exactly one start request is allowed, a POST without query parameters; a repeated click or
    // call would add a second entry.
    expect(start.map((r) => [r.method, r.query])).toEqual([['POST', []]]);
    // The vendor's record matches whole paths: "/StartAllWithDb", requested just before, does not
    // count as "/StartAll".
    expect(vendor.requests('/StartAll')).toEqual([]);
  });

  test('without a database: no form, and "一键启动" asks "/StartAll"; the sample user name is refused', async () => {
    const { page } = await client.host.windowReady;
    // Leaving and coming back starts the wizard afresh.
    await page.evaluate(() => (location.hash = '#/login'));
    await openWizard(page);
    await page.getByRole('button', { name: '无数据库启动' }).click();
    await expect(page.locator('com-db')).toHaveCount(0);
    await page.getByRole('button', { name: '一键启动' }).click();
    await expect(page.getByText('启动成功')).toBeVisible();
    // A count of one holds because the test before this one sent nothing to "/StartAll".
    expect(vendor.requests('/StartAll')).toHaveLength(1);

    await page.evaluate(() => (location.hash = '#/login'));
    await openWizard(page);
    await page.getByRole('button', { name: '有数据库启动' }).click();
    await page.locator('input#username').fill('admin'); // the build's sample user name
    await expect(page.getByText('请输入数据库账号！')).toBeVisible();
    await page.getByRole('button', { name: '重置' }).click();
    // A list here checks number, order and text together: after a reset exactly these four fields
    // report an error, and the password is not among them. The messages appear without a further
    // touch of the form.
    await expect(page.locator('.ant-form-item-explain-error')).toHaveText([
      '请输入数据库类型！',
      '请输入数据库名称！',
      '请输入数据库端口！',
      '请输入数据库账号！',
    ]);
    await expect(page.getByRole('button', { name: '提交' })).toBeDisabled();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'wizard-reset.png') });
  });

  test('the tunnel page draws on its canvas under the app origin', async () => {
    const win = await client.host.windowReady;
    // A page of its own in the window's browser: leaving the main page would count as a close attempt.
    const page = await win.page.context().newPage();
    // A fixed size gives the canvas the same room on every run, so the screenshots can be
    // compared.
    await page.setViewportSize({ width: 800, height: 600 });
    await page.goto(`${APP}/assets/js/tunnel.html`);
    const canvas = page.locator('canvas#scene');
    await expect(canvas).toBeVisible();
    // The product is above zero only when both width and height are set. It is polled because the
    // page's script may size the canvas after the element is visible.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width * c.height)).toBeGreaterThan(0);
    // A few frames on, the tube and its particles are there to see.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'tunnel.png') });
    await page.close();
  });
});
