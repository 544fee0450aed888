/*
 * Takes a WeChat sign-in from the QR image to the home screen, with local servers in place of the
 * WeChat page and the vendor. The client loads the QR page in a hidden view; a simulated scan
 * yields a code, the client sends it to the vendor, and the vendor has the WeChat server redeem
 * it. The user then chooses an instance, whose id the host must hold. A browser-wide debugging
 * session is used to see the hidden view, which the window's own context does not list.
 */
import { expect, test } from '@playwright/test';
import type { CDPSession } from 'playwright-core';
import { makeTestCa } from '../test/tls/test-ca.js';
import { DEMO_INSTANCES, startVendorService, type VendorService } from '../test/vendor/vendor-service.js';
import { startWechatQrPage, type WechatQrPage } from '../test/vendor/wechat-qr.js';
import { readmePicture, startClient, type RunningClient } from './harness.js';

const APPID = 'wx-e2e-appid';

test.describe('signing in with the WeChat QR code', () => {
  let vendor: VendorService;
  let wechat: WechatQrPage;
  let client: RunningClient;
  let browser: CDPSession;

  /** Addresses of the hidden views open now: hidden targets outside the window's own context. */
  const hiddenPages = async () =>
    (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'other' && t.url.startsWith('https://')).map((t) => t.url);

  test.beforeAll(async () => {
    const ca = await makeTestCa();
    wechat = await startWechatQrPage({ tls: ca, pollMs: 200, appid: APPID, codeKind: 'percent' });
    // The vendor redeems codes through the WeChat server started just before, and the client's
    // environment needs the addresses of both, hence the order.
    vendor = await startVendorService({ tls: ca, acceptWechatCode: (code) => wechat.redeem(code) });
    client = await startClient({
      env: {
        QVN_VENDOR_API_ROOT: vendor.url,
        QVN_WECHAT_OPEN_ROOT: wechat.url,
        QVN_APPID: APPID,
        QVN_TRUSTED_SPKI_HASHES: ca.spkiHash,
        QVN_EXTRA_CA_FILE: ca.caFile,
      },
    });
    const win = await client.host.windowReady;
    // A session on the browser, not on a page, so that targets outside the window's context can be
    // listed.
    browser = await win.context.browser()!.newBrowserCDPSession();
  });
  test.afterAll(async () => {
    await client?.stop();
    await Promise.all([vendor?.close(), wechat?.close()]);
  });

  test('QR shown, scan, chooser, OK: "/index" opens, the host holds the chosen id, a new QR page with a new state was loaded', async () => {
    const win = await client.host.windowReady;
    const page = win.page;
    await client.host.storeReady;

    const first = await wechat.waitForSession();
    expect(first).toMatchObject({ appid: APPID, scope: 'snsapi_login', redirectUri: `${vendor.url}/home`, loginType: 'jssdk', selfRedirect: 'default' });
    expect(first.state).toMatch(/^qvn\d{13}$/);
    const opened = wechat.requests('/connect/qrconnect')[0]!;
    expect(opened.query.map(([k]) => k)).toEqual(['appid', 'scope', 'redirect_uri', 'state', 'login_type', 'self_redirect']);
    // Checked on the raw text, since the parsed query no longer shows how the address was encoded.
    // The closing & makes sure that nothing follows the value.
    expect(opened.rawQuery).toContain(`redirect_uri=${encodeURIComponent(`${vendor.url}/home`)}&`);

    const qr = page.locator('img.qr-image');
    await expect(qr).toBeVisible();
    await expect(qr).toHaveAttribute('src', `${wechat.url}/connect/qrcode/${first.qrId}`);
    // complete is also true for an image that failed to load; a width above 0 shows that it was
    // decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await readmePicture(page, 'sign-in.png');
    // The view is a hidden page of the browser, not a window of the app.
    expect(win.context.pages()).toEqual([page]);
    expect(await hiddenPages()).toEqual([expect.stringContaining(`${wechat.url}/connect/qrconnect?`)]);

    // The code holds "%2B": it reaches the vendor as it stood in the address.
    const { code } = wechat.scan(first.qrId);
    const login = await vendor.waitForRequest('/User/wxLogin');
    // Comparing the whole list also proves the order and that no further parameter was sent.
    expect(login.query).toEqual([['appid', APPID], ['code', code!]]);

    const chooser = page.locator('.ant-modal').filter({ hasText: '请选择' });
    await expect(chooser).toBeVisible();
    // The new flow starts with the chooser: a new QR page with a new state, and its image.
    const second = await wechat.waitForSession((s) => s.qrId !== first.qrId);
    expect(second.state).toMatch(/^qvn\d{13}$/);
    // A state kept from the first page would fail here even though it has the right form.
    expect(second.state).not.toBe(first.state);
    await expect(qr).toHaveAttribute('src', `${wechat.url}/connect/qrcode/${second.qrId}`);

    await chooser.locator('nz-select').click();
    // The second instance is picked, so a client that simply took the first would fail the id
    // check below.
    await page.locator('nz-option-item', { hasText: DEMO_INSTANCES[1]!.name }).click();
    await chooser.getByRole('button', { name: /确\s*定/ }).click();
    await expect(page).toHaveURL(/#\/index$/);

    expect(await page.evaluate(() => (window as any).qvnHost.call('readInstallationId'))).toBe(DEMO_INSTANCES[1]!.id);
    // Still one login request, although a second QR page has been loaded since the scan.
    expect(vendor.requests('/User/wxLogin')).toHaveLength(1);
    expect(vendor.requests('/User/GetUserInfo').map((r) => r.query)).toEqual([[['token', 'qvn-demo-token-5f2c9a']]]);
    // The sign-in screen has closed, and with it the hidden view.
    await expect.poll(hiddenPages, { timeout: 20_000 }).toEqual([]);
  });
});
