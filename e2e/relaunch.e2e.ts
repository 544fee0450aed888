/*
 * Offers the client a newer version of itself and answers the question that follows the update,
 * once with cancel and once with confirm. Each test scripts the vendor's answer, runs the update
 * from the dialog and gets the open question box back to click in. The client records relaunches
 * and exits as lists that the tests read. Both tests share one signed-in client, so the one that
 * ends it has to come last.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { answers, DEMO_INSTANCES, type VendorService } from '../test/vendor/vendor-service.js';
import { zipBytes } from '../test/zips/zip-writer.js';
import { startClient, startVendor, waitFor, type RunningClient } from './harness.js';

test.describe('a client update and the relaunch question', () => {
  let vendor: VendorService;
  let client: RunningClient;

  test.beforeAll(async () => {
    let env: Record<string, string>;
    ({ vendor, env } = await startVendor());
    client = await startClient({ env });
    await client.host.storeReady;
    const { page } = await client.host.windowReady;
    // Set before signing in, because a fresh install would otherwise cover the home screen with
    // its password dialog.
    await page.evaluate(() => (window as any).qvnHost.call('setAdminPassword', 'x'));
    await page.getByText('实例ID登录').click();
    await page.getByPlaceholder('请输入 实例ID').fill(DEMO_INSTANCES[0]!.id);
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page).toHaveURL(/#\/index$/);
  });
  test.afterAll(async () => {
    await client?.stop();
    await vendor?.close();
  });

  // The archive holds a single file whose content is the version, so finding that file in the
  // install shows which archive was unpacked. The vendor's default configuration is spread first
  // and only the client's version and address replace its values.
  const offerClient = (version: string, file: string) => {
    const clientUrl = vendor.serveDownload(`resources-${version}.zip`, { body: zipBytes([{ name: file, data: version }]) });
    vendor.script('/User/getSystemUpdateConfig', answers.good({ ...vendor.defaultUpdateConfig(), clientVersion: version, clientUrl }));
  };

  const runFromDialog = async () => {
    const win = await client.host.windowReady;
    await win.page.getByRole('button', { name: '检查更新' }).click();
    // The exact match matters: without it the name would also fit a longer label such as the one
    // of the check button.
    await win.page.locator('app-check-all-latest-modal').getByRole('button', { name: '更新', exact: true }).click();
    await waitFor(() => win.boxes().length > 0, 'the relaunch question');
    const box = win.boxes()[0]!;
    await expect(box.locator('#title')).toHaveText('警告');
    await expect(box.locator('#message')).toHaveText('点击确认将会重启系统，会造成短暂时间系统不能使用，请确认。');
    return box;
  };

  test('"取消" keeps this instance and relaunches nothing; the archive is unpacked over the install', async () => {
    offerClient('4.0.29', 'client-note-4.0.29.txt');
    const box = await runFromDialog();
    await box.locator('button', { hasText: '取消' }).click();
    await waitFor(() => box.isClosed(), 'the box to close');
    // Read after the box has closed, when the answer has been taken; both lists are still empty.
    expect(client.relaunches).toEqual([]);
    expect(client.exits).toEqual([]);
    expect(readFileSync(join(client.install.prePath, 'client-note-4.0.29.txt'), 'utf8')).toBe('4.0.29');
  });

  test('"确认" starts the client again in the install folder and ends this one without the close warning', async () => {
    offerClient('4.0.30', 'client-note-4.0.30.txt');
    const win = await client.host.windowReady;
    const box = await runFromDialog();
    await box.locator('button', { hasText: '确认' }).click();
    await waitFor(() => client.exits.length > 0, 'the end of this instance');
    expect(client.relaunches).toEqual([client.install.prePath]);
    expect(client.exits).toEqual([0]);
    // A close warning would be one more box, so an empty list shows that none is open.
    expect(win.boxes()).toHaveLength(0);
    expect(existsSync(join(client.install.prePath, 'client-note-4.0.30.txt'))).toBe(true);
  });
});
