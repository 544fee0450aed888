/*
 * Starts the platform from the home screen, stops it and at once starts it again, while the
 * stopped server still holds its port. One control does all three, so the test waits for the
 * status to change between clicks.
 */
import { expect, test } from '@playwright/test';
import type { VendorService } from '../test/vendor/vendor-service.js';
import { signInWithInstanceId, startClient, startVendor, type RunningClient } from './harness.js';

test.describe('a stop and at once a start on the home screen', () => {
  let vendor: VendorService;
  let client: RunningClient;

  test.beforeAll(async () => {
    const started = await startVendor();
    vendor = started.vendor;
    client = await startClient({
      // A server that takes seconds to shut down and holds its port meanwhile; a second one fails on a taken port.
      install: { platformServerEnv: { QVN_STANDIN_SLOW_STOP_MS: '4000', QVN_STANDIN_PORT_TAKEN_FAILS: '1' } },
      env: started.env,
    });
  });
  test.afterAll(async () => {
    await client?.stop();
    await vendor?.close();
  });

  test('the new start comes up once the stopped server has gone', async () => {
    const page = (await client.host.windowReady).page;
    await client.host.storeReady;
    // Set before the sign-in, so that no password dialog covers the control clicked below.
    await page.evaluate(() => (window as any).qvnHost.call('setAdminPassword', 'x'));
    await signInWithInstanceId(page);
    const info = page.locator('com-start-info');
    await expect(page.locator('com-data-set')).toHaveCount(1);
    await expect(page.locator('com-advanced-config')).toHaveCount(1);

    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });

    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText(/系统未开启/);
    // Text and icon are both awaited, so that the next click counts as a start and not as part of
    // the stop.
    await expect(info.locator('.control')).toHaveAttribute('nztype', 'play-circle');
    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });
    // Asks the host as well, so success does not rest on the displayed text alone.
    expect(await page.evaluate(() => (window as any).qvnHost.call('readPlatformServerState'))).toBe('startsuccess');
  });
});
