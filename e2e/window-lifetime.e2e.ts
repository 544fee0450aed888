/*
 * Runs the client's host inside the test process and kills its Chromium processes from outside, to
 * check that the window opens again while the platform server keeps running. The first group signs
 * in once and starts the platform; its two tests share that client, so the first has to leave a
 * working window for the second. The last test starts a client of its own with a bound on browser
 * ends and uses that bound up kill by kill, until the host gives up.
 */
import { expect, test } from '@playwright/test';
import { main } from '../host/main.js';
import type { AppWindow } from '../host/shell/app-window.js';
import { processesWhere, type ProcessInfo } from '../test/faults/processes.js';
import { makeTestCa } from '../test/tls/test-ca.js';
import { startVendorService } from '../test/vendor/vendor-service.js';
import { startWechatQrPage } from '../test/vendor/wechat-qr.js';
import { answerBox } from './boxes.js';
import { listening, startClient, startSignedInClient, vendorEnv, waitFor, type RunningClient } from './harness.js';

/** The browser process of the client's window (the one without a --type), found by its profile. */
function windowBrowser(client: RunningClient): ProcessInfo {
  // The switch is compared as a whole argument, so a longer path that begins with this one does
  // not match. Child processes of the browser can carry the same switch, hence the second
  // condition on --type.
  const profile = `--user-data-dir=${client.env.QVN_USER_DATA_DIR}`;
  const found = processesWhere((p) => p.args.includes(profile) && !p.args.some((a) => a.startsWith('--type=')));
  if (found.length !== 1) throw new Error(`expected one browser process of the window, found ${found.length}`);
  return found[0]!;
}

/** Every process below `root` in the process table. */
function descendants(root: number): ProcessInfo[] {
  const all = processesWhere(() => true);
  const below: ProcessInfo[] = [];
  const parents = new Set([root]);
  // Rows may list a child before its parent, so passes repeat until one adds nothing. With root 10
  // and rows 30 (parent 20) and 20 (parent 10), the first pass takes 20, the second 30, and the
  // third ends the loop. Skipping pids already in the set keeps the result free of duplicates.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        below.push(p);
        grew = true;
      }
    }
  }
  return below;
}

const kill = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

/** A window other than `old` that shows the UI. */
async function anotherWindow(client: RunningClient, old: AppWindow): Promise<AppWindow> {
  // The host has no window while one is being opened again, so both undefined and the old object
  // must be ruled out.
  await waitFor(() => client.host.win !== undefined && client.host.win !== old, 'the window to open again', 60_000);
  return client.host.win!;
}

/** A close attempt on the window opens "警告"; Escape keeps the window. */
async function closeStillAsks(client: RunningClient, win: AppWindow): Promise<void> {
  // With runBeforeUnload the call does not wait for the page to close, so the box has to be waited
  // for separately.
  await win.page.close({ runBeforeUnload: true });
  await waitFor(() => win.boxes().length > 0, 'the close box');
  const box = win.boxes()[0]!;
  await expect(box.locator('#title')).toHaveText('警告');
  await answerBox(box, (b) => b.locator('button', { hasText: '取消' }).click());
  expect(win.page.isClosed()).toBe(false);
  expect(client.exits).toEqual([]);
}

test.describe('the window outlives its browser', () => {
  let client: RunningClient;
  let stop: (() => Promise<void>) | undefined;
  let platformPid: number;

  test.beforeAll(async () => {
    ({ client, stop } = await startSignedInClient());
    const { page } = await client.host.windowReady;
    await expect(page.locator('com-data-set')).toHaveCount(1);
    await expect(page.locator('com-advanced-config')).toHaveCount(1);
    await page.locator('com-start-info .control').click();
    await expect(page.locator('com-start-info .body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });
    const servers = processesWhere((p) => p.cwd.startsWith(client.install.prePath) && p.args.includes('qvn.jar'));
    expect(servers).toHaveLength(1);
    // Kept so that comesBack can tell a server that ran on from one that was started afresh.
    platformPid = servers[0]!.pid;
  });
  test.afterAll(async () => {
    await stop?.();
  });

  /** After the window `old` has gone: a new window on the home screen, the platform running on, a close still asking. */
  const comesBack = async (old: AppWindow) => {
    const win = await anotherWindow(client, old);
    await expect(win.page).toHaveURL(/#\/index$/);
    await expect(win.page.locator('com-start-info .body')).toHaveText('系统启动成功(点此打开)');
    expect(processesWhere((p) => p.pid === platformPid)).toHaveLength(1);
    expect(await listening(client.install.serverPort)).toBe(true);
    expect(await client.host.client!.ping()).toBe('PONG');
    await closeStillAsks(client, win);
  };

  test('a killed browser: the window opens again on the home screen, the platform runs on, a close still asks', async () => {
    const old = client.host.win!;
    kill(windowBrowser(client).pid);
    await comesBack(old);
  });

  test('a killed renderer: the page comes back on the home screen, the platform runs on, a close still asks', async () => {
    const old = client.host.win!;
    const browser = windowBrowser(client);
    // Renderers need not be direct children of the browser, so the whole tree below it is
    // searched.
    const renderers = descendants(browser.pid).filter((p) => p.args.join(' ').includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) kill(renderer.pid);
    await comesBack(old);
  });
});

test('a browser that keeps ending ends the client; until then the sign-in’s hidden view works again and a second start hands over', async () => {
  const lines: string[] = [];
  const log = console.log;
  // The host prints its reason for giving up through console.log in this same process; the lines
  // are collected here and still passed on.
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  };
  const ca = await makeTestCa();
  const wechat = await startWechatQrPage({ tls: ca, pollMs: 200 });
  const vendor = await startVendorService({ tls: ca });
  // A wide span, so that a busy machine's slow reopening still counts every end.
  const client = await startClient({
    env: { ...vendorEnv(vendor, ca), QVN_WECHAT_OPEN_ROOT: wechat.url },
    windowEndBound: { ends: 3, withinMs: 10 * 60_000 },
  });
  try {
    let win = await client.host.windowReady;
    await expect(win.page.locator('img.qr-image')).toBeVisible();
    kill(windowBrowser(client).pid);
    win = await anotherWindow(client, win);
    // The WeChat QR code comes through a hidden view of the new browser.
    await expect(win.page.locator('img.qr-image')).toBeVisible();
    // A second start of the client while there is no window: it hands over, and the window comes.
    kill(windowBrowser(client).pid);
    // Without this wait the second start could still meet the killed browser's window, and the
    // handover without a window would go untested.
    await waitFor(() => client.host.win === undefined, 'the window to go');
    const exits: number[] = [];
    // This start finds the lock held, so it calls exit with 0 and returns undefined. Its own exits
    // list keeps that code apart from the first client's, which must stay empty.
    const second = await main({ prePath: client.install.prePath, env: client.env, argv: [], exit: (c) => exits.push(c), lockName: client.lockName });
    expect(second).toBeUndefined();
    expect(exits).toEqual([0]);
    win = await anotherWindow(client, win);
    await expect(win.page).toHaveTitle('Quorvane客户端');
    expect(client.exits).toEqual([]);
    // The third end reaches the bound of 3 within 10 * 60_000 ms, which the message gives as 600
    // s. The host then quits with code 1 and opens no further window.
    kill(windowBrowser(client).pid);
    await waitFor(() => client.exits.length > 0, 'the end of the client', 60_000);
    expect(client.exits).toEqual([1]);
    expect(lines.some((l) => /the window's browser ended 3 times within 600 s/.test(l))).toBe(true);
  } finally {
    console.log = log;
    await client.stop();
    await Promise.all([vendor.close(), wechat.close()]);
  }
});
