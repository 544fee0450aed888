import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DEMO_INSTANCES, type VendorService } from '../test/vendor/vendor-service.js';
import { startClientWithVendor, type RunningClient, SHOTS, DOCS } from './harness.js';


test.describe('signing in by instance id', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let stop: () => Promise<void>;

  test.beforeAll(async () => {
    ({ vendor, client, stop } = await startClientWithVendor());
  });
  test.afterAll(async () => stop?.());

  test('typing an instance id signs in: the host holds the id, "user-info" is written and "/index" opens', async () => {
    const win = await client.host.windowReady;
    const page = win.page;
    await expect(page).toHaveURL(/#\/login$/);
    await client.host.storeReady;
    // The reference was taken while the kit's whole stylesheet still loaded up front; the screen's
    // styles arriving with it lazily must not change a pixel.
    await expect(page).toHaveScreenshot('sign-in.png', { maxDiffPixels: 0, threshold: 0 });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'sign-in.png') });
    mkdirSync(DOCS, { recursive: true });
    copyFileSync(join(SHOTS, 'sign-in.png'), join(DOCS, 'sign-in.png'));

    await page.getByText('实例ID登录').click();
    const id = DEMO_INSTANCES[0]!.id;
    await page.getByPlaceholder('请输入 实例ID').fill(id);
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page).toHaveURL(/#\/index$/);

    const login = vendor.requests('/User/uuidLogin')[0]!;
    expect(login.method).toBe('POST');
    expect(login.query.map(([k]) => k)).toEqual(['mac', 'type', 'uuid']);
    expect(login.query[2]![1]).toBe(id);
    expect(await page.evaluate(() => (window as any).qvnHost.call('readInstallationId'))).toBe(id);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user-info') ?? 'null'));
    expect(stored).toMatchObject({ name: '演示实例一' });
  });

  test('a "fail" answer shows its text and leaves the card as it was', async () => {
    const win = await client.host.windowReady;
    const page = win.page;
    await page.evaluate(() => (location.hash = '#/login'));
    vendor.script('/User/uuidLogin', { kind: 'fail', msg: '实例已停用' });
    await page.getByText('实例ID登录').click();
    await page.getByPlaceholder('请输入 实例ID').fill('qvn-gone');
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page.getByText('实例已停用')).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    vendor.script('/User/uuidLogin', null);
  });
});
