// One cold start, measured from this process's own start (Node's start included): either the client
// on an install the parent has laid out (to its root view started in the window), or bare Chromium
// with the same flags showing a static page. Prints {"ms"}; for the client also when its window timer
// fired, how long the window's library took to load (inside the window delay) and the window's own
// time from the later of the two to the root view; with "channel" also the page channel's round trip
// and, on the same page, that of the floor of its transport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [mode, prePath, storePort, extra] = process.argv.slice(2);
const ROUND_TRIPS = 1000;
const report = (value) => process.stdout.write(JSON.stringify(value) + '\n');

/**
 * The floor of the channel's transport on the same page: a raw binding of a session of its own,
 * answered at once by a function call into the page, as the channel does it, over the same library
 * and with nothing of ours in between.
 */
async function addFloor(context, page) {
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
}

/**
 * 1000 sequential round trips of the channel and 1000 of its floor, timed in the page and taken
 * by turns, so that neither gets the quieter moments; p50 and p99 of each in ms.
 */
async function roundTrips(page) {
  const { channel, floor } = await page.evaluate(async (n) => {
    const timed = async (call) => {
      const t = performance.now();
      await call();
      return performance.now() - t;
    };
    const channel = [];
    const floor = [];
    for (let i = 0; i < n; i++) {
      channel.push(await timed(() => window.qvnHost.call('readPlatformServerState')));
      floor.push(await timed(() => window.benchFloorCall()));
    }
    return { channel: channel.sort((a, b) => a - b), floor: floor.sort((a, b) => a - b) };
  }, ROUND_TRIPS);
  const percentiles = (times) => ({ p50: times[ROUND_TRIPS / 2 - 1], p99: times[(ROUND_TRIPS * 99) / 100 - 1] });
  return { channel: percentiles(channel), floor: percentiles(floor) };
}

/**
 * Notes when the host's window timer (the one timer of WINDOW_DELAY_MS) fires, without changing
 * when it fires or what it runs.
 */
function watchWindowTimer(delayMs) {
  const seen = { firedAt: undefined };
  const plain = globalThis.setTimeout;
  globalThis.setTimeout = function (callback, ms, ...rest) {
    if (ms !== delayMs || typeof callback !== 'function') return plain(callback, ms, ...rest);
    globalThis.setTimeout = plain;
    return plain(() => {
      seen.firedAt = performance.now();
      callback(...rest);
    }, ms);
  };
  return seen;
}

const userData = mkdtempSync(join(tmpdir(), 'qvn-bench-ud-'));
if (mode === 'client') {
  const { main, WINDOW_DELAY_MS } = await import('../build/host/main.js');
  const windowTimer = watchWindowTimer(WINDOW_DELAY_MS);
  const host = await main({
    prePath,
    env: { ...process.env, QVN_STORE_PORT: storePort, QVN_STORE_PASSWORD: 'bench-pw', QVN_USER_DATA_DIR: userData },
    exit: () => {},
    lockName: `qvn-bench-${process.pid}`,
  });
  // The host starts loading the window's library as it returns; the same module, asked for here,
  // settles when that load has ended.
  const libraryAsked = performance.now();
  await import('../build/host/shell/app-window.js');
  const libraryLoaded = performance.now();
  const win = await host.windowReady;
  await win.page.waitForFunction(() => {
    const root = document.querySelector('app-root');
    return !!root && root.textContent !== 'Loading...' && root.children.length > 0;
  });
  const rootView = performance.now();
  if (windowTimer.firedAt === undefined) throw new Error('the window timer was not seen');
  // The window's own work begins once the delay has passed and its library is there.
  const windowBegins = Math.max(windowTimer.firedAt, libraryLoaded);
  report({
    ms: rootView,
    timerMs: windowTimer.firedAt,
    libraryMs: libraryLoaded - libraryAsked,
    windowMs: rootView - windowBegins,
  });
  if (extra === 'channel') {
    await host.storeReady;
    await addFloor(win.context, win.page);
    const { channel, floor } = await roundTrips(win.page);
    report(channel);
    report(floor);
  }
  await host.quit();
} else {
  // Loaded here, not above: the client's time must not include the bench's own imports.
  const { launchBareChromium } = await import('./bare-chromium.mjs');
  const context = await launchBareChromium(userData);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('https://static.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>static</title><p>static page</p>' }),
  );
  await page.goto('https://static.invalid/index.html');
  await page.waitForSelector('p');
  report({ ms: performance.now() });
  await context.close();
}
rmSync(userData, { recursive: true, force: true });
process.exit(0);
