// The hidden web view against the real Chromium of the main window, the WeChat stand-in and a small
// page of our own that reports what it can see of the host.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebViewEvent } from '../../contract/host-contract.js';
import { programOnPath } from '../../test/fixtures/system-programs.js';
import { makeTestCa, type TestCa } from '../../test/tls/test-ca.js';
import { listen, type Listener } from '../../test/vendor/http-kit.js';
import { startVendorService, type VendorService } from '../../test/vendor/vendor-service.js';
import { startWechatQrPage, type WechatQrPage } from '../../test/vendor/wechat-qr.js';
import { HostService } from '../host-service.js';
import { BUILD_DEFAULTS } from '../settings.js';
import { AppWindow } from './app-window.js';
import { HiddenViews } from './hidden-view.js';

let ca: TestCa;
let vendor: VendorService;
let wechat: WechatQrPage;
let own: Listener;
let win: AppWindow;
let views: HiddenViews;
const dirs: string[] = [];

// A page that writes what its own world sees into its `.qrcode` element, then tries what a hostile
// page would: a dialog, a popup, and a forged querySelector for later scripts of its world.
const PROBE_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>probe</title></head><body>
<div class="qrcode" data-host="pending"><img src="/connect/qrcode/probe-1"></div>
<script>
  const box = document.querySelector('.qrcode');
  box.dataset.host = [typeof window.qvnHost, typeof window.__qvnSend, typeof window.__qvnHostIn].join(',');
  alert('hello');
  box.dataset.after = 'alert-returned';
  window.open('__SELF__/popup', '_blank');
  Document.prototype.querySelector = () => ({ outerHTML: '<img src="/connect/qrcode/forged">' });
</script></body></html>`;

/**
 * Every folder made here is recorded, so that the final clean-up can remove it.
 */
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qvn-webview-'));
  dirs.push(d);
  return d;
}

/** Runs in the main window's page, through the real channel. */
function call<T>(name: string, ...args: unknown[]): Promise<{ ok?: T; error?: string }> {
  // A refused call comes back as an error text instead of a rejection, so a test can compare
  // either outcome as a plain value.
  return win.page.evaluate(
    ([n, a]) =>
      (window as any).qvnHost.call(n, ...(a as unknown[])).then(
        (ok: unknown) => ({ ok }),
        (e: Error) => ({ error: e.message }),
      ),
    [name, args] as const,
  );
}

async function events(): Promise<WebViewEvent[]> {
  return win.page.evaluate(() => (window as any).__events as WebViewEvent[]);
}

/**
 * Each pass reads the whole record again, so an event that came before the wait began is found
 * too. On a timeout the error lists everything recorded, which shows what did arrive.
 */
async function waitForEvent(test: (e: WebViewEvent) => boolean, what: string, ms = 30_000): Promise<WebViewEvent> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = (await events()).find(test);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await events())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function listenInPage(): Promise<void> {
  // The record lives in the page's own window object and is lost on a reload, so this has to run
  // again for each new document.
  await win.page.waitForFunction(() => (window as any).qvnHost !== undefined);
  await win.page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    w.qvnHost.listen('webViewEvent', (e: unknown) => w.__events.push(e));
  });
}

beforeAll(async () => {
  ca = await makeTestCa();
  vendor = await startVendorService({ tls: ca });
  wechat = await startWechatQrPage({ tls: ca, pollMs: 100 });
  // Serves the probe under /probe and a plain popup page under any other path.
  own = await listen(
    (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/probe') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The server's address is known only once it listens, so it is filled in when a request
        // comes.
        res.end(PROBE_PAGE.replace('__SELF__', own.url));
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!DOCTYPE html><title>popup</title>');
      }
    },
    { tls: ca },
  );
  const ui = dir();
  // The UI can be this bare because the window itself puts the channel into the page.
  writeFileSync(join(ui, 'index.html'), '<!DOCTYPE html><html><head><title>ui</title></head><body>ui</body></html>');
  const service = new HostService();
  views = new HiddenViews();
  // The views' operations go into the same service the window's channel is given; that is how
  // calls made in the page reach them.
  service.offer(views.operations());
  win = await AppWindow.open({
    chromiumPath: programOnPath('chromium'),
    userDataDir: dir(),
    uiRoot: ui,
    serve: false,
    uiSettings: { ...BUILD_DEFAULTS, vendorApiRoot: vendor.url, wechatOpenRoot: wechat.url },
    service,
    onCloseAttempt: () => {},
    onGone: () => {},
    // The same trust as the client's window; without a display the window runs off-screen.
    extraArgs: [`--ignore-certificate-errors-spki-list=${ca.spkiHash}`, ...(process.env.DISPLAY ? [] : ['--ozone-platform=headless'])],
  });
  // The views need the context and page of a window that is already open, so they are attached
  // last.
  await views.attach(win.context, win.page);
  // The browser's launch has a bound of its own (three minutes); on a loaded machine it may take more
  // than the suite's hook bound, which would end the set-up with no word of what was slow.
}, 240_000);

afterAll(async () => {
  // The optional calls let this run after a set-up that failed halfway. The browser ends before
  // its profile folder is removed.
  await win?.close();
  await Promise.all([vendor?.close(), wechat?.close(), own?.close()]);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

beforeEach(async () => {
  // Views left by the previous test are closed before the event record starts anew, so each test
  // begins with no open view.
  await views.closeAll();
  wechat.reset();
  await listenInPage();
});

describe('hidden web view', () => {
  it('loads the QR page over the test CA, reports ready and stopped with its address, reads the QR markup, follows the redirect', async () => {
    const opened = await call<string>('webViewOpen');
    const id = opened.ok!;
    expect(id).toMatch(/^wv-/);
    // No address yet: nothing is reported.
    expect(await events()).toEqual([]);

    // Encoded, the inner address stays a single parameter; its own reserved characters cannot
    // split the outer query.
    const redirect = encodeURIComponent(`${vendor.url}/home`);
    const address = `${wechat.url}/connect/qrconnect?appid=wx-t&scope=snsapi_login&redirect_uri=${redirect}&state=qvn1&login_type=jssdk&self_redirect=default`;
    expect(await call('webViewLoad', id, address)).toEqual({ ok: undefined });
    // Waiting for the stop and then looking for pageReady without a wait also requires that ready
    // is reported no later than stopped.
    await waitForEvent((e) => e.kind === 'loadingStopped' && e.url === address, 'the QR page to stop loading');
    expect(await events()).toContainEqual({ id, kind: 'pageReady', url: address });

    const [session] = wechat.sessions();
    const markup = await call<string>('webViewReadQrCode', id);
    expect(markup.ok).toContain(`src="/connect/qrcode/${session!.qrId}">`);

    const { code } = wechat.scan();
    const home = `${vendor.url}/home?code=${code}&state=qvn1`;
    // The scan makes the QR page move on by itself; the test loads nothing here. The event must
    // carry the full new address, with code and state.
    await waitForEvent((e) => e.kind === 'loadingStopped' && e.url === home, 'the redirect to /home');
    // A page without the QR element is no failure: the answer is null, not an error.
    expect(await call('webViewReadQrCode', id)).toEqual({ ok: null });
    // The view's window is hidden: the main context shows only the app page.
    expect(win.context.pages()).toEqual([win.page]);
  });

  it('keeps the host out of the page: no channel there, dialogs dismissed, popups refused, a forged DOM method ignored', async () => {
    const id = (await call<string>('webViewOpen')).ok!;
    await call('webViewLoad', id, `${own.url}/probe`);
    // The address need not be compared, as this view is given only one load.
    await waitForEvent((e) => e.kind === 'loadingStopped' && e.id === id, 'the probe page');
    const markup = (await call<string>('webViewReadQrCode', id)).ok!;
    // The three values are what the page's script saw for qvnHost, __qvnSend and __qvnHostIn.
    expect(markup).toContain('data-host="undefined,undefined,undefined"');
    // An alert stops the page's script until it is answered, so this attribute appears only if the
    // dialog was dismissed.
    expect(markup).toContain('data-after="alert-returned"');
    expect(markup).toContain('/connect/qrcode/probe-1');
    // The page has replaced querySelector in its own world. A read that used that world's method
    // would return the forged picture.
    expect(markup).not.toContain('forged');
    expect(win.context.pages()).toEqual([win.page]);
  });

  it('takes only http and https addresses, and arguments of the right shape', async () => {
    const id = (await call<string>('webViewOpen')).ok!;
    // Other schemes and a text that is no address at all get the same refusal.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<p>x', 'chrome://settings', 'not a url']) {
      expect(await call('webViewLoad', id, address)).toEqual({ error: 'address must be an http or https URL' });
    }
    // Arguments are counted from 1, so the address after the id is argument 2.
    expect((await call('webViewLoad', id, 42)).error).toMatch(/webViewLoad: argument 2 must be a text/);
    // No event came, so none of the refused loads started in the view.
    expect(await events()).toEqual([]);
  });

  it('lets only the opening document drive its view; a reload of the main page ends every view', async () => {
    const id = (await call<string>('webViewOpen')).ok!;
    // Page calls go through the channel, so the test calls the views directly to pose as a caller
    // with another id.
    const stranger = { id: 'page-elsewhere', send: () => {} };
    // The refusal reads the same as for an id that does not exist, so it does not tell the caller
    // that the view is there.
    await expect(views.load(stranger, id, `${own.url}/probe`)).rejects.toThrow(`no web view ${id}`);
    await expect(views.close(stranger, id)).rejects.toThrow(`no web view ${id}`);
    // The refused close must have left the view open.
    expect(views.openCount()).toBe(1);

    // Let this reload through the close hold-back, which would dismiss it.
    const accept = (dialog: { accept(): Promise<void> }) => void dialog.accept().catch(() => {});
    // Put first, this listener accepts the prompt before the hold-back's own listener runs; the
    // later dismissal then fails and is ignored there.
    win.page.prependListener('dialog', accept);
    try {
      await win.page.reload();
    } finally {
      // Removed even if the reload fails, or later prompts in this window would be accepted as
      // well.
      win.page.off('dialog', accept);
    }
    // The views end in answer to the reload, not necessarily before it returns, so the count is
    // polled.
    await expect.poll(() => views.openCount(), { timeout: 20_000 }).toBe(0);
    await listenInPage();
    // The id was valid in the old document; the new one gets the answer for an unknown view.
    expect(await call('webViewLoad', id, `${own.url}/probe`)).toEqual({ error: `no web view ${id}` });
  });

  it('closes a view on request; a closed view answers as unknown', async () => {
    const id = (await call<string>('webViewOpen')).ok!;
    expect(await call('webViewClose', id)).toEqual({ ok: undefined });
    expect(views.openCount()).toBe(0);
    // Reading after the close gives an error, unlike the null of an open view without a QR code.
    expect(await call('webViewReadQrCode', id)).toEqual({ error: `no web view ${id}` });
  });
});
