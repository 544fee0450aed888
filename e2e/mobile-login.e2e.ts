/*
 * Drives a real client window through the mobile-number sign-in against a local vendor service,
 * and checks both what the screen shows and what the vendor received. One vendor and one client
 * are started for the suite's single test, so the request counts are totals since the client's
 * start. The steps hang together: the key names a picture, the picture's digits release the SMS
 * code, that code opens the login, and the instance picked in the chooser becomes the id the host
 * reports.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeTestCa } from '../test/tls/test-ca.js';
import { answers, DEMO_INSTANCES, startVendorService, type VendorService } from '../test/vendor/vendor-service.js';
import { startClient, type RunningClient, SHOTS, vendorEnv } from './harness.js';

const PHONE = '13800138000';
const SMS_CODE = '2468';

test.describe('signing in with a mobile number', () => {
  let vendor: VendorService;
  let client: RunningClient;

  test.beforeAll(async () => {
    const ca = await makeTestCa();
    // The SMS code is sent only for the digits of the picture shown; the login takes only that SMS code.
    vendor = await startVendorService({ tls: ca, smsCode: SMS_CODE });
    // The card's first key request is refused: the picture's place must still ask again.
    vendor.script('/GetKey', answers.fail('请稍后再试', { once: true }));
    // The refusal is already scripted when the client starts, so no key request from it can be
    // answered ahead of the refusal.
    client = await startClient({
      env: vendorEnv(vendor, ca),
    });
  });
  test.afterAll(async () => {
    await client?.stop();
    await vendor?.close();
  });

  test('a refused first key leaves a place that fetches the picture on a click; then picture code, SMS code with its countdown, login, chooser, OK: "/index" opens and the host holds the id', async () => {
    const win = await client.host.windowReady;
    const page = win.page;
    await client.host.storeReady;
    await page.getByText('手机号登录').click();

    await vendor.waitForRequest('/GetKey');
    const picField = page.locator('nz-input-group.pic-field');
    const place = picField.locator('.pic-missing');
    await expect(place).toBeVisible();
    // Measured before the click, because the place is gone once the picture shows; the later size
    // checks compare against these numbers.
    const placeBox = (await place.boundingBox())!;
    const fieldBox = (await picField.boundingBox())!;
    // The place must lie in the right half of the field and not stick out: with a field at x 100
    // that is 300 wide, it has to start beyond 250 and end at 400 or before.
    expect(placeBox.x + placeBox.width).toBeLessThanOrEqual(fieldBox.x + fieldBox.width);
    expect(placeBox.x).toBeGreaterThan(fieldBox.x + fieldBox.width / 2);
    expect(vendor.requests('/GetKey')).toHaveLength(1);
    await place.click();

    // The picture comes from the vendor's https root, by the key the vendor gave, where the place stood.
    const picture = page.locator('img.pic-code');
    await expect(picture).toBeVisible();
    await expect(place).toHaveCount(0);
    expect(vendor.requests('/GetKey')).toHaveLength(2);
    // An image element can be visible while still loading or after a failed load; a natural width
    // above 0 shows that a picture was really decoded.
    await expect.poll(async () => (await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))).toBe(true);
    const pictureBox = (await picture.boundingBox())!;
    expect(Math.abs(pictureBox.width - placeBox.width)).toBeLessThanOrEqual(1);
    expect(pictureBox.height).toBeCloseTo(placeBox.height, 0);
    expect(pictureBox.x + pictureBox.width).toBeCloseTo(placeBox.x + placeBox.width, 0);
    const src = (await picture.getAttribute('src'))!;
    expect(src.startsWith(`${vendor.url}/GetCodePic?key=`)).toBe(true);
    const key = decodeURIComponent(src.slice(src.indexOf('=') + 1));
    const shown = await vendor.waitForRequest('/GetCodePic');
    expect(shown.protocol).toBe('https');
    const digits = vendor.pictureCode(key)!;
    expect(digits).toMatch(/^\d{4}$/);

    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByPlaceholder('请输入图形验证码').fill(digits);
    const getCode = page.locator('a.get-code');
    await expect(getCode).toHaveText('获取验证码');
    await getCode.click();
    await expect(getCode).toHaveText('60S');
    await expect(getCode).toHaveText('59S');
    const sent = vendor.requests('/User/GetWxVerification');
    // Compared as ordered pairs in a one-element list, so an extra request, an extra parameter or
    // another order fails too.
    expect(sent.map((r) => r.query)).toEqual([[['mobile', PHONE], ['type', '3'], ['key', key], ['value', digits]]]);
    // While counting, a click sends nothing.
    await getCode.click();

    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'mobile-login.png') });
    await page.getByRole('button', { name: '登    录' }).click();
    const chooser = page.locator('.ant-modal').filter({ hasText: '请选择' });
    await expect(chooser).toBeVisible();
    expect(vendor.requests('/User/MobileLogin').map((r) => r.query)).toEqual([[['mobile', PHONE], ['code', SMS_CODE]]]);
    // Still one: the click during the countdown sent no second request. Checking after the login
    // gives a late one time to arrive.
    expect(vendor.requests('/User/GetWxVerification')).toHaveLength(1);

    await chooser.locator('nz-select').click();
    await page.locator('nz-option-item', { hasText: DEMO_INSTANCES[0]!.name }).click();
    await chooser.getByRole('button', { name: /确\s*定/ }).click();
    await expect(page).toHaveURL(/#\/index$/);
    expect(await page.evaluate(() => (window as any).qvnHost.call('readInstallationId'))).toBe(DEMO_INSTANCES[0]!.id);
  });
});
