/*
 * Runs the client inside the test process, so the tests can read the host's own objects and catch
 * the lines it logs. The first group shares one client and depends on its order: each test leaves
 * the window open for the next, and the last one confirms the close and ends the client. The two
 * tests after the group start their own, because one kills the host process and the other takes
 * its window away.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { answerBox, logAnswers } from './boxes.js';
import { main } from '../host/main.js';
import { buildInstall } from '../test/fixtures/install.js';
import { processesUnder, startClient, type RunningClient, listening, waitFor } from './harness.js';

const REPO = join(import.meta.dirname, '..');
/** What the host logs for a close box answered with 取消, Escape or by closing it. */
const CANCELLED = ['1', 'index==1，取消关闭'];

test.describe('the client in its window', () => {
  let client: RunningClient;
  test.beforeAll(async () => {
    client = await startClient();
  });
  test.afterAll(async () => {
    await client?.stop();
  });

  test('opens one window titled with the page title and launches the install’s Redis server', async () => {
    const win = await client.host.windowReady;
    await expect(win.page).toHaveTitle('Quorvane客户端');
    await client.host.storeReady;
    // The server's own report names the configuration file it was started with, which shows that
    // the answering Redis is this install's and not another one on the same port.
    const info = await client.host.client!.info('server');
    expect(info).toContain(`config_file:${join(client.install.prePath, 'redis/redis.windows.conf')}`);
    expect(await win.bounds()).toMatchObject({ width: 800, height: 640 });
  });

  test('answers the operation set and refuses what it does not offer', async () => {
    const win = await client.host.windowReady;
    await client.host.storeReady;
    const answers = await win.page.evaluate(async () => {
      const host = (window as any).qvnHost;
      // Turns a rejection into a plain value, so one refused call does not fail the whole evaluate
      // and every outcome comes back together.
      const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ error: e.message }));
      return {
        sign: host.isDesktopHost,
        mac: await settle(host.call('readMacAddress')),
        probe: await settle(host.call('probeNetwork')),
        unknown: await settle(host.call('dropDatabase')),
        wrongShape: await settle(host.call('storeLoginToken', { token: 1 })),
        tooMany: await settle(host.call('readMacAddress', 1)),
        secretFree: JSON.stringify(host.settings).includes('e2e-store'),
      };
    });
    expect(answers.sign).toBe(true);
    expect((answers.mac as { ok: string }).ok).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    expect(answers.probe).toEqual({ ok: '1.0.0' });
    expect(answers.unknown).toEqual({ error: 'no operation named dropDatabase' });
    expect((answers.wrongShape as { error: string }).error).toMatch(/storeLoginToken: argument 1 must be a text/);
    expect((answers.tooMany as { error: string }).error).toMatch(/takes 0 argument/);
    expect(answers.secretFree).toBe(false);
  });

  test('refuses calls from a frame inside the page', async () => {
    const win = await client.host.windowReady;
    await win.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'about:blank';
      document.body.append(frame);
    });
    // The main frame is already in the list, so a length above 1 means the new frame has arrived,
    // at index 1.
    await waitFor(() => win.page.frames().length > 1, 'the frame');
    const frame = win.page.frames()[1]!;
    const seen = await frame.evaluate(() => {
      const w = window as any;
      const hasHost = typeof w.qvnHost;
      // Goes around the absent qvnHost with a hand-written call message. If __qvnSend is absent
      // too, nothing is sent and the wait for a refusal below times out.
      w.__qvnSend?.(JSON.stringify({ kind: 'call', id: 1, name: 'readMacAddress', args: [] }));
      return hasHost;
    });
    expect(seen).toBe('undefined');
    await waitFor(() => win.channel.refused.length > 0, 'the refusal');
  });

  test('cannot be made smaller than 800 × 640, and larger is fine', async () => {
    const win = await client.host.windowReady;
    await win.setSize(500, 300);
    // The size is corrected some time after the request, so the test waits for the width to read
    // 800 before it compares both sides.
    await waitFor(async () => (await win.bounds()).width === 800, 'the minimum width');
    expect(await win.bounds()).toMatchObject({ width: 800, height: 640 });
    await win.setSize(1000, 700);
    expect(await win.bounds()).toMatchObject({ width: 1000, height: 700 });
    // Puts the shared window back to the size it opened with.
    await win.setSize(800, 640);
  });

  test('a close attempt asks; 取消, Escape and closing the box keep the window; two attempts give two boxes', async () => {
    const win = await client.host.windowReady;
    const attempt = async () => {
      // Counts first because a box may still be open: with one open, the wait is for two, and the
      // newest is taken from the end of the list.
      const before = win.boxes().length;
      // With runBeforeUnload the call returns without waiting for the page to close, so the box
      // has to be waited for separately.
      await win.page.close({ runBeforeUnload: true });
      await waitFor(() => win.boxes().length > before, 'the box');
      const box = win.boxes()[win.boxes().length - 1]!;
      await expect(box.locator('button')).toHaveText(['确认', '取消']);
      await expect(box.locator('#title')).toHaveText('警告');
      await expect(box.locator('#message')).toHaveText('退出Quorvane客户端会导致系统不能运行，确认退出？');
      return box;
    };
    const escape = (box: Page) => box.keyboard.press('Escape');
    const answers = logAnswers();
    try {
      let box = await attempt();
      await answerBox(box, (b) => b.locator('button', { hasText: '取消' }).click());
      expect(answers.lines).toEqual(CANCELLED);
      box = await attempt();
      await answerBox(box, escape);
      expect(answers.lines).toEqual([...CANCELLED, ...CANCELLED]);
      box = await attempt();
      await answerBox(box, (b) => b.close());
      expect(answers.lines).toEqual([...CANCELLED, ...CANCELLED, ...CANCELLED]);
      // Empties the array in place, since the log hook keeps pushing to this same array. The six
      // lines of the three rounds above are gone before the two-box case is counted.
      answers.lines.length = 0;
      const first = await attempt();
      const second = await attempt();
      expect(win.boxes()).toHaveLength(2);
      await answerBox(first, escape);
      expect(win.boxes()).toEqual([second]);
      await answerBox(second, escape);
      expect(answers.lines).toEqual([...CANCELLED, ...CANCELLED]);
    } finally {
      answers.stop();
    }
    expect(win.page.isClosed()).toBe(false);
    expect(client.exits).toEqual([]);
  });

  test('a second start hands over and ends; the running window comes forward', async () => {
    const win = await client.host.windowReady;
    const exits: number[] = [];
    // The same lock name makes this a second start of the running client. The exit passed in
    // records the code, so the test process goes on.
    const second = await main({
      prePath: client.install.prePath,
      env: client.env,
      argv: [],
      exit: (c) => exits.push(c),
      lockName: client.lockName,
    });
    expect(second).toBeUndefined();
    expect(exits).toEqual([0]);
    expect(win.page.isClosed()).toBe(false);
  });

  test('确认 ends the client; the second box that the quit closes writes no answer', async () => {
    const win = await client.host.windowReady;
    const answers = logAnswers();
    try {
      for (const n of [1, 2]) {
        await win.page.close({ runBeforeUnload: true });
        await waitFor(() => win.boxes().length === n, `box ${n}`);
      }
      const [first, second] = win.boxes();
      await expect(first!.locator('#title')).toHaveText('警告');
      await answerBox(first!, (b) => b.locator('button', { hasText: '确认' }).click());
      await waitFor(() => client.exits.length > 0, 'the exit');
      // Waits for the second box before the log hook is removed, so a line written by its closing
      // would be caught and break the comparison below.
      await waitFor(() => second!.isClosed(), 'the second box to close');
    } finally {
      answers.stop();
    }
    expect(client.exits).toEqual([0]);
    expect(answers.lines).toEqual(['0', 'index==0，关闭']);
  });
});

test('the Redis server and the platform server end with the host when it is killed', async () => {
  const install = await buildInstall({ storePassword: 'kill#pw' });
  // The host gets a process of its own here, because SIGKILL would otherwise end the test run as
  // well.
  const host = spawn(process.execPath, [join(REPO, 'build/host/cli.js')], {
    cwd: install.prePath,
    env: {
      ...process.env,
      QVN_STORE_PORT: String(install.storePort),
      QVN_STORE_PASSWORD: 'kill#pw',
      QVN_USER_DATA_DIR: join(install.prePath, 'userdata'),
      QVN_LOCK_NAME: `qvn-kill-${process.pid}`,
    },
    stdio: 'ignore',
  });
  try {
    // Killing the host before Redis listens could leave no children to end, and the check would
    // then pass without proving anything.
    await waitFor(() => listening(install.storePort), 'the Redis server', 30_000);
    expect(processesUnder(install.prePath).length).toBeGreaterThan(0);
    host.kill('SIGKILL');
    await waitFor(async () => processesUnder(install.prePath).length === 0 && !(await listening(install.storePort)), 'the children to end', 20_000);
  } finally {
    // Covers a failure before the kill above; on a host that has already ended it has no effect.
    // The install's folder goes last.
    host.kill('SIGKILL');
    install.remove();
  }
});

test('a box asked for while the window goes away answers cancel and leaves no failure behind', async () => {
  const client = await startClient();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const win = await client.host.windowReady;
    // Not awaited, so that the box is requested while the close is still under way. The answer
    // must then be 1, the cancelId, although nobody pressed a button.
    const closing = win.page.close();
    const answer = win.showMessageBox({ type: 'info', title: '警告', message: '?', buttons: ['确认', '取消'], cancelId: 1 });
    await closing;
    expect(await answer).toBe(1);
    // the window went away without consent: it opens again, and the client runs on
    await waitFor(() => client.host.win !== undefined && client.host.win !== win, 'the window to open again');
    expect(client.exits).toEqual([]);
    await client.host.quit();
    // An unhandled rejection is reported after the fact, so late ones get 200 ms to reach the
    // listener before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    await client.stop();
  }
});
