/*
 * Runs the QR sign-in page in a real Chromium and checks the whole path from opening a session,
 * through a scan, to the landing page with its code and state. One certificate authority, two
 * https services, one browser and one page are set up once and shared by the tests, while service
 * state is reset before each test. Browser navigation exercises the page's polling script; direct
 * https requests look at statuses, headers and bytes without running any script.
 */
import { request as httpsRequest } from 'node:https';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { programOnPath } from '../fixtures/system-programs.js';
import { makeTestCa, type TestCa } from '../tls/test-ca.js';
import { startVendorService, type VendorService } from './vendor-service.js';
import { startWechatQrPage, type WechatQrPage } from './wechat-qr.js';

let ca: TestCa;
let vendor: VendorService;
let wechat: WechatQrPage;
let browser: Browser;
let page: Page;

/**
 * Resolves for every HTTP status and does not follow redirects, so tests can assert a 303 or 404
 * directly; only connection errors reject.
 */
function get(url: string, init: { method?: string; body?: string } = {}): Promise<{ status: number; type?: string; location?: string; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: init.method ?? 'GET',
        ca: ca.caPem,
        agent: false,
        headers: init.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a Chinese character split across two chunks still decodes
          // correctly.
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], location: res.headers.location, body: bytes.toString('utf8'), bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The QR-login address as the client's widget script builds it. */
function qrLoginAddress(state: string, redirect = `${vendor.url}/home`): string {
  // Only the redirect is percent-encoded; `state` goes in raw, so callers must pass a URL-safe
  // value.
  return `${wechat.url}/connect/qrconnect?appid=wx-test&scope=snsapi_login&redirect_uri=${encodeURIComponent(redirect)}&state=${state}&login_type=jssdk&self_redirect=default`;
}

/** What the sign-in card takes out of the page: the QR id from the first `.qrcode` element's markup. */
async function qrIdOnPage(): Promise<string | undefined> {
  // The empty fallback makes the pattern below miss, so a page without a QR code yields undefined.
  const markup = await page.evaluate(() => document.querySelector('.qrcode')?.outerHTML ?? '');
  return /src="\/connect\/qrcode\/(\S+?)">/.exec(markup)?.[1];
}

beforeAll(async () => {
  // Comes first because both services need the certificate and the browser needs its key hash.
  ca = await makeTestCa();
  vendor = await startVendorService({ tls: ca });
  wechat = await startWechatQrPage({ tls: ca, pollMs: 100 });
  browser = await chromium.launch({
    executablePath: programOnPath('chromium'),
    // The page trusts the stand-ins' certificate the way the client's window does.
    args: [`--ignore-certificate-errors-spki-list=${ca.spkiHash}`],
  });
  page = await browser.newPage();
});
afterAll(async () => {
  // Optional chaining keeps cleanup working when setup failed before these were assigned.
  await browser?.close();
  await Promise.all([vendor?.close(), wechat?.close()]);
});
beforeEach(() => {
  vendor.reset();
  wechat.reset();
});

describe('QR page', () => {
  it('serves the QR image as the first .qrcode element and goes to redirect_uri with code and state after a scan', async () => {
    const state = `qvn${Date.now()}`;
    await page.goto(qrLoginAddress(state));
    const qrId = await qrIdOnPage();
    // The reset before each test leaves this page load's session as the only one.
    const [session] = wechat.sessions();
    expect(session).toMatchObject({ qrId, state, appid: 'wx-test', scope: 'snsapi_login', redirectUri: `${vendor.url}/home`, loginType: 'jssdk', selfRedirect: 'default', status: 'waiting' });

    const image = await get(`${wechat.url}/connect/qrcode/${qrId}`);
    expect(image.type).toBe('image/png');
    expect(image.bytes.subarray(1, 4).toString()).toBe('PNG');
    expect((await get(`${wechat.url}/connect/qrcode/unknown`)).status).toBe(404);

    // The page learns of the scan at its next poll, about 100 ms later, so the navigation has to
    // be awaited.
    const scanned = wechat.scan();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    expect(page.url()).toBe(`${vendor.url}/home?code=${scanned.code}&state=${state}`);
    expect(await qrIdOnPage()).toBeUndefined();
    const home = await vendor.waitForRequest('/home');
    expect(home.query).toEqual([['code', scanned.code], ['state', state]]);

    // Codes are fresh per scan and can be taken once.
    expect(wechat.issuedCodes().map((c) => c.code)).toEqual([scanned.code]);
    expect(wechat.redeem(scanned.code!)).toBe(true);
    expect(wechat.redeem(scanned.code!)).toBe(false);
    // The id is passed explicitly: without it the scan would look for a waiting session and fail
    // with a different message.
    expect(() => wechat.scan(qrId)).toThrow(/scanned already/);
  });

  it('carries a code holding a percent-escape into the address unchanged', async () => {
    // The code kind is fixed at start, so this case needs an instance of its own, closed in
    // `finally`.
    const odd = await startWechatQrPage({ tls: ca, pollMs: 100, codeKind: 'percent' });
    try {
      await page.goto(qrLoginAddress('s1').replace(wechat.url, odd.url));
      const { code } = odd.scan('s1');
      expect(code).toContain('%2B');
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
      // Compares the raw query, since `searchParams` would decode "%2B" to "+" and hide a changed
      // escape.
      expect(new URL(page.url()).search).toBe(`?code=${code}&state=s1`);
    } finally {
      await odd.close();
    }
  });

  it('lets the demo user scan a waiting session from its own page', async () => {
    const opened = await get(qrLoginAddress('older'));
    expect(opened.status).toBe(200);
    await get(qrLoginAddress('newer'));
    const list = await get(wechat.demoScanUrl);
    expect(list.body.match(/扫码<\/button>/g)).toHaveLength(2);

    // Picks the older session on purpose: a scan that ignored the posted id would take the newest
    // one.
    const older = wechat.sessions().find((s) => s.state === 'older')!;
    const answer = await get(wechat.demoScanUrl, { method: 'POST', body: `qrId=${older.qrId}` });
    expect(answer.status).toBe(303);
    expect(wechat.sessions().map((s) => [s.state, s.status])).toEqual([['older', 'scanned'], ['newer', 'waiting']]);
    expect((await get(wechat.demoScanUrl)).body.match(/扫码<\/button>/g)).toHaveLength(1);
  });

  // The table is evaluated while tests are collected, before `beforeAll` has set the service
  // addresses, so each row holds a function that builds its address later.
  it.each([
    ['a script address', qrLoginAddressWith({ redirect_uri: 'javascript:alert(1)' })],
    ['no appid', qrLoginAddressWith({ appid: '' })],
  ])('refuses %s with a page that holds no QR code', async (_name, build) => {
    const answer = await get(build());
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('qrcode');
    expect(wechat.sessions()).toEqual([]);
    expect(() => wechat.scan()).toThrow(/no QR session/);
  });
});

function qrLoginAddressWith(overrides: Record<string, string>): () => string {
  return () => {
    const url = new URL(qrLoginAddress('s'));
    // `set` replaces the existing value, so an empty `appid` is sent as present but blank.
    for (const [k, v] of Object.entries(overrides)) url.searchParams.set(k, v);
    return url.toString();
  };
}
