// One cold start, measured from this process's own start (Node's start included): either the client
// on an install the parent has laid out (to its root view started in the window), or bare Chromium
// with the same flags showing a static page. Prints {"ms"}; with "channel" also the page channel's
// round trip, and for bare Chromium the floor of that transport: the same binding and call-back
// over the same library, with nothing of ours in between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [mode, prePath, storePort, extra] = process.argv.slice(2);
const ROUND_TRIPS = 1000;
const report = (value) => process.stdout.write(JSON.stringify(value) + '\n');

/** 1000 sequential round trips, timed in the page: the channel's own, or those of its floor; p50 and p99 in ms. */
async function roundTrips(page, which) {
  const times = await page.evaluate(
    async ([which, n]) => {
      const call = which === 'channel' ? () => window.qvnHost.call('readPlatformServerState') : () => window.benchFloorCall();
      const out = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await call();
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    },
    [which, ROUND_TRIPS],
  );
  return { p50: times[ROUND_TRIPS / 2 - 1], p99: times[(ROUND_TRIPS * 99) / 100 - 1] };
}

const userData = mkdtempSync(join(tmpdir(), 'qvn-bench-ud-'));
if (mode === 'client') {
  const { main } = await import('../build/host/main.js');
  const host = await main({
    prePath,
    env: { ...process.env, QVN_STORE_PORT: storePort, QVN_STORE_PASSWORD: 'bench-pw', QVN_USER_DATA_DIR: userData },
    exit: () => {},
    lockName: `qvn-bench-${process.pid}`,
  });
  const win = await host.windowReady;
  await win.page.waitForFunction(() => {
    const root = document.querySelector('app-root');
    return !!root && root.textContent !== 'Loading...' && root.children.length > 0;
  });
  report({ ms: performance.now() });
  if (extra === 'channel') {
    await host.storeReady;
    report(await roundTrips(win.page, 'channel'));
  }
  await host.quit();
} else {
  // Loaded here, not above: the client's time must not include the bench's own imports.
  const { chromium } = await import('playwright-core');
  const { findChromium, baseChromiumArgs, runningAsRoot } = await import('../build/host/shell/chromium.js');
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: findChromium(process.env.QVN_CHROMIUM_PATH ?? ''),
    headless: false,
    viewport: null,
    args: ['--app=data:text/html,', '--window-size=800,640', ...baseChromiumArgs()],
    chromiumSandbox: !runningAsRoot(),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('https://static.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>static</title><p>static page</p>' }),
  );
  await page.goto('https://static.invalid/index.html');
  await page.waitForSelector('p');
  report({ ms: performance.now() });
  if (extra === 'channel') {
    // The floor: a raw binding answered at once by a function call into the page, as the channel
    // does it, on a session of the same library.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== 'benchFloor') return;
      cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: 'function(id) { window.benchFloorIn(id); }',
          executionContextId,
          arguments: [{ value: JSON.parse(payload).id }],
        })
        .catch(() => {});
    });
    await cdp.send('Runtime.addBinding', { name: 'benchFloor' });
    await page.evaluate(() => {
      const waiting = new Map();
      let next = 0;
      window.benchFloorIn = (id) => {
        waiting.get(id)?.();
        waiting.delete(id);
      };
      window.benchFloorCall = () =>
        new Promise((resolve) => {
          const id = ++next;
          waiting.set(id, resolve);
          window.benchFloor(JSON.stringify({ id, name: 'readPlatformServerState', args: [] }));
        });
    });
    report(await roundTrips(page, 'floor'));
  }
  await context.close();
}
rmSync(userData, { recursive: true, force: true });
process.exit(0);
