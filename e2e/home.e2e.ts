import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeTestCa } from '../test/tls/test-ca.js';
import { startVendorService, type VendorService } from '../test/vendor/vendor-service.js';
import { startClient, type RunningClient, listening, readmePicture, signInWithInstanceId } from './harness.js';



const signIn = (page: Page) => signInWithInstanceId(page);

test.describe('the home screen in the window', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let scratch: string;
  let openedFile: string;

  test.beforeAll(async () => {
    const ca = await makeTestCa();
    vendor = await startVendorService({ tls: ca });
    scratch = mkdtempSync(join(tmpdir(), 'qvn-home-e2e-'));
    openedFile = join(scratch, 'opened.txt');
    // Stands in for the default browser: records the address it is asked to open.
    const opener = join(scratch, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(opener, 0o755);
    client = await startClient({
      // Slow enough between lines that the progress can be watched and photographed.
      install: { platformServerEnv: { QVN_STANDIN_LINE_GAP_MS: '400', QVN_STANDIN_SLOW_START_MS: '2500' } },
      env: {
        QVN_VENDOR_API_ROOT: vendor.url,
        QVN_TRUSTED_SPKI_HASHES: ca.spkiHash,
        QVN_EXTRA_CA_FILE: ca.caFile,
        QVN_BROWSER_OPENER: opener,
      },
    });
  });
  test.afterAll(async () => {
    await client?.stop();
    await vendor?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('start with the progress and the log, open, stop; sign-out keeps the platform running', async () => {
    const page = (await client.host.windowReady).page;
    await client.host.storeReady;
    const { serverPort } = client.install;
    // The admin password is due on a fresh install; until it is set the start control stays hidden.
    await page.evaluate(() => (window as any).qvnHost.call('setAdminPassword', 'x'));
    await signIn(page);

    const title = page.locator('app-home .home-title');
    await expect(title).toHaveText('Quorvane无代码开发平台(版本:1.0.0)');
    await expect(page.locator('com-base-info')).toContainText('表 单 数：55');
    const info = page.locator('com-start-info');
    await expect(info.locator('.body')).toHaveText(/系统未开启/);
    // The start checks both forms, so wait until the settings files are read.
    await expect(page.locator('com-data-set')).toHaveCount(1);
    await expect(page.locator('com-advanced-config')).toHaveCount(1);

    await info.locator('.control').click();
    const percent = info.locator('.ant-progress-text');
    await expect(percent).toBeVisible();
    const readPercent = async () => Number((await percent.textContent())?.replace('%', '').trim());
    const first = await readPercent();
    await expect.poll(readPercent, { message: 'the circle climbs' }).toBeGreaterThan(first);
    await expect(info.locator('.control')).toHaveAttribute('nztype', 'pause-circle');
    await readmePicture(page, 'home-starting.png');

    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });
    await expect.poll(() => listening(serverPort)).toBe(true);
    await readmePicture(page, 'home-started.png');

    // The log overlay: every message so far, the ready line among them, kept scrolled to the end.
    await info.locator('.body').dblclick();
    const pane = page.locator('.log-pane');
    await expect(pane).toBeVisible();
    await expect(pane.locator('.log-entry').filter({ hasText: `Tomcat started on port(s): ${serverPort} (http)` })).toHaveCount(2);
    await expect(pane.locator('pre.log-entry').first()).toHaveText(' ');
    const atEnd = await pane.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    expect(atEnd).toBe(true);
    await readmePicture(page, 'log-overlay.png');
    await page.locator('.log-close').click();
    await expect(pane).toHaveCount(0);

    // Open the platform: one address, 800 ms after the last of two clicks.
    await info.locator('.open-link').click();
    await info.locator('.open-link').click();
    await expect.poll(() => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : '')).toBe(`http://127.0.0.1:${serverPort}\n`);

    // Stop.
    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText(/系统未开启/);
    await expect(info.locator('.control')).toHaveAttribute('nztype', 'play-circle');
    await expect.poll(() => listening(serverPort)).toBe(false);
    expect(await page.evaluate(() => (window as any).qvnHost.call('readPlatformServerState'))).toBe('unstart');

    // Start again, sign out while it runs: the platform goes on, and the next sign-in shows it running.
    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });
    await page.locator('button.logout').click();
    const confirm = page.locator('.ant-modal-confirm');
    await expect(confirm.locator('.ant-modal-confirm-title')).toHaveText('退出登录将会导致系统无法运行！\n是否退出登录？');
    await confirm.locator('.ant-btn-primary').click();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).qvnHost.call('readInstallationId'))).toBe('');
    expect(await listening(serverPort)).toBe(true);

    await signIn(page);
    await expect(page.locator('com-start-info .body')).toHaveText('系统启动成功(点此打开)');
    await expect(page.locator('com-start-info .control')).toHaveAttribute('nztype', 'pause-circle');
    expect(await listening(serverPort)).toBe(true);
  });
});
