// One cold start, measured from this process's own start: either the client (to its root view
// started in the window) or bare Chromium with the same flags showing a static page.
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const mode = process.argv[2];
/**
 * Writes one JSON object on a line of its own, the form in which the parent picks results out of
 * this process's output.
 */
const report = (ms) => {
  process.stdout.write(JSON.stringify({ ms }) + '\n');
};

if (mode === 'client') {
  const { main } = await import('../build/host/main.js');
  const { buildInstall } = await import('../build/test/fixtures/install.js');
  const install = await buildInstall({ storePassword: 'bench-pw' });
  const start = performance.now();
  void start;
  const host = await main({
    prePath: install.prePath,
    env: {
      ...process.env,
      QVN_STORE_PORT: String(install.storePort),
      QVN_STORE_PASSWORD: 'bench-pw',
      QVN_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'qvn-bench-ud-')),
    },
    // The host's request to exit does nothing here, so the code after quit still removes the
    // install and ends the process itself.
    exit: () => {},
    lockName: `qvn-bench-${process.pid}`,
  });
  const win = await host.windowReady;
  // The view counts as started once app-root has at least one child element and its text is no
  // longer exactly the placeholder 'Loading...'.
  await win.page.waitForFunction(() => {
    const root = document.querySelector('app-root');
    return !!root && root.textContent !== 'Loading...' && root.children.length > 0;
  });
  report(performance.now());
  // The round trips run after the start time is reported, so they cannot add to it.
  if (process.argv[3] === 'channel') {
    await host.storeReady;
    const times = await win.page.evaluate(async () => {
      const host = window.qvnHost;
      const out = [];
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        await host.call('readPlatformServerState');
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    });
    // With 1000 sorted samples, index 499 is the 500th smallest and index 989 the 990th.
    process.stdout.write(JSON.stringify({ p50: times[499], p99: times[989] }) + '\n');
  }
  await host.quit();
  install.remove();
  process.exit(0);
} else {
  const { findChromium, baseChromiumArgs, runningAsRoot } = await import('../build/host/shell/chromium.js');
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'qvn-bench-bare-')), {
    executablePath: findChromium(process.env.QVN_CHROMIUM_PATH ?? ''),
    headless: false,
    viewport: null,
    args: ['--app=data:text/html,', '--window-size=800,640', ...baseChromiumArgs()],
    chromiumSandbox: !runningAsRoot(),
  });
  // A persistent context normally opens with a page, which is used again; a new one is made only
  // if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  // The route answers the request inside the browser, so the figure holds no DNS or network time;
  // names under .invalid never resolve anyway.
  await page.route('https://static.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>static</title><p>static page</p>' }),
  );
  await page.goto('https://static.invalid/index.html');
  await page.waitForSelector('p');
  report(performance.now());
  await context.close();
  process.exit(0);
}
