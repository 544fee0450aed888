// `run demo` as a user runs it, in a process of its own on a display of the test's own, on a
// machine in English: the scan page's window beside the client, nothing over the client, and
// either way of ending it (Ctrl-C in the terminal, or a confirmed close) ends all it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { WechatQrPage } from '../test/vendor/wechat-qr.js';
import { DrivenInstance, type DriverScope } from './driven-client.js';
import { killChildrenOf, processesUnder, waitFor } from './harness.js';
import { decodePng, differingPixels, ENGLISH_MACHINE, pageArea, startVirtualDisplay, type Area, type VirtualDisplay } from './screen.js';
import { processInfo, processesWhere, type ProcessInfo } from '../test/faults/processes.js';

const REPO = join(import.meta.dirname, '..');
const DEMO = join(REPO, 'build/test/demo/demo.js');
const SCREEN = { width: 1280, height: 1024 };

type DemoScope = DriverScope & { wechat: WechatQrPage };

/** Every live process below `root`, at this moment. */
function descendantsOf(root: number): ProcessInfo[] {
  const children = new Map<number, ProcessInfo[]>();
  for (const p of processesWhere(() => true)) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: ProcessInfo[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const p = queue.shift()!;
    found.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return found;
}

const alive = (p: ProcessInfo) => processInfo(p.pid)?.start === p.start;

/** Pixels of the screen outside `client` that differ from the screen's background. */
function drawnBeside(screen: VirtualDisplay, client: Area): number {
  const shot = screen.grab(0, 0, SCREEN.width, SCREEN.height);
  const at = (x: number, y: number) => (y * SCREEN.width + x) * 3;
  // The bottom-right corner is bare screen: the demo puts nothing there.
  const bg = at(SCREEN.width - 1, SCREEN.height - 1);
  let count = 0;
  for (let y = 0; y < SCREEN.height; y++) {
    for (let x = 0; x < SCREEN.width; x++) {
      if (x >= client.left && x < client.left + client.width && y >= client.top && y < client.top + client.height) continue;
      const p = at(x, y);
      if (Math.max(...[0, 1, 2].map((c) => Math.abs(shot.rgb[p + c]! - shot.rgb[bg + c]!))) > 48) count++;
    }
  }
  return count;
}

/**
 * Pixels of the client's window on the screen that its page did not draw. The screen is read before
 * and after the page's own screenshot; a sample in which the screen changed meanwhile is taken again.
 */
async function drawnOverClient(screen: VirtualDisplay, control: DrivenInstance<DemoScope>): Promise<number> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const at = (await control.run(({ page }, source) => page!.evaluate(`(${source})()`), pageArea.toString())) as Area;
    const before = screen.grab(at.left, at.top, at.width, at.height);
    const png = await control.run(async ({ page }) => (await page!.screenshot()).toString('base64'));
    const after = screen.grab(at.left, at.top, at.width, at.height);
    await new Promise((r) => setTimeout(r, 250));
    if (differingPixels(before, after) < 400) return differingPixels(after, decodePng(Buffer.from(png, 'base64')));
  }
  throw new Error('the client window never held still for a sample');
}

class RunningDemo {
  readonly controlDir = mkdtempSync(join(tmpdir(), 'qvn-demo-ctl-'));
  readonly child: ChildProcess;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private output = '';

  constructor(demoDir: string, display: string, lockName: string) {
    // A process group of its own, as a command in a terminal has: Ctrl-C signals the whole group.
    this.child = spawn(process.execPath, [DEMO], {
      cwd: REPO,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...ENGLISH_MACHINE, DISPLAY: display, QVN_DEMO_DIR: demoDir, QVN_LOCK_NAME: lockName, QVN_E2E_CONTROL: this.controlDir },
    });
    this.child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.ended = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** What the demo wrote to its terminal, for a failure's message. */
  log(): string {
    return this.output.slice(-4000);
  }

  async control(): Promise<DrivenInstance<DemoScope>> {
    const instance = await DrivenInstance.connect<DemoScope>(this.controlDir, this.pid);
    await instance.run(async ({ host }) => void (await host.windowReady));
    return instance;
  }

  exited(ms = 60_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return Promise.race([
      this.ended,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the demo did not return within ${ms} ms:\n${this.log()}`)), ms)),
    ]);
  }

  /** Whatever is left, in a test that failed half-way. */
  kill(demoDir: string): void {
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    killChildrenOf(demoDir);
    rmSync(this.controlDir, { recursive: true, force: true });
  }
}

test.describe('the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let screen: VirtualDisplay;
  let demoDir: string;
  let demo: RunningDemo | undefined;
  let runs = 0;

  test.beforeAll(async () => {
    screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
    demoDir = mkdtempSync(join(tmpdir(), 'qvn-demo-'));
  });
  test.afterEach(() => {
    demo?.kill(demoDir);
    demo = undefined;
  });
  test.afterAll(() => {
    screen?.stop();
    rmSync(demoDir, { recursive: true, force: true });
  });

  const start = async () => {
    demo = new RunningDemo(demoDir, screen.display, `qvn-e2e-demo-${process.pid}-${++runs}`);
    const control = await demo.control();
    // The scan page's browser has fetched its page.
    await waitFor(() => control.run(({ wechat }) => wechat.requests('/connect/demo-scan').length > 0), 'the scan page', 60_000);
    return control;
  };

  /** Everything the demo has started and that is running now, the scan page's browser among it. */
  const started = (running: RunningDemo) => {
    const procs = descendantsOf(running.pid);
    const browser = join(demoDir, 'browser');
    expect(processesUnder(browser).length, `the scan page's browser is running\n${running.log()}`).toBeGreaterThan(0);
    expect(procs.map((p) => p.pid)).toEqual(expect.arrayContaining(processesUnder(browser)));
    return procs;
  };

  const allEnded = async (procs: ProcessInfo[]) => {
    await waitFor(() => procs.every((p) => !alive(p)) && processesUnder(demoDir).length === 0, 'every process of the demo to end');
  };

  test('the scan page opens beside the client, nothing covers the client, and Ctrl-C ends everything', async () => {
    const control = await start();
    const running = demo!;
    const client = await control.run(({ page }, source) => page!.evaluate(`(${source})()`), pageArea.toString()) as Area;

    // Another window shows beside the client: the scan page's.
    await waitFor(() => drawnBeside(screen, client) > 20_000, 'the scan page on the screen beside the client', 60_000);
    // The client's window shows only what its page draws, sampled over two seconds of the loaded
    // scan page, once the sign-in card has settled (its QR code shown, no transition running).
    await control.run(({ page }) =>
      page!.waitForFunction(() => {
        const qr = document.querySelector<HTMLImageElement>('img.qr-image');
        return !!qr && qr.complete && qr.naturalWidth > 0 && document.getAnimations().length === 0;
      }),
    );
    for (let sample = 0; sample < 8; sample++) expect(await drawnOverClient(screen, control), 'pixels over the client').toBeLessThan(400);

    const procs = started(running);
    control.close();
    process.kill(-running.pid, 'SIGINT');
    const { code } = await running.exited();
    expect(code, running.log()).toBe(130);
    await allEnded(procs);
  });

  test('closing the client and answering "确认" ends everything too', async () => {
    const control = await start();
    const running = demo!;
    const procs = started(running);

    const message = await control.run(async ({ host, page }) => {
      void page!.close({ runBeforeUnload: true });
      while (host.win!.boxes().length === 0) await new Promise((r) => setTimeout(r, 50));
      const text = host.win!.boxes()[0]!.locator('#message:not(:empty)');
      await text.waitFor();
      return text.textContent();
    });
    expect(message).toBe('退出Quorvane客户端会导致系统不能运行，确认退出？');
    // The answer ends the process, so the request that gives it gets no reply.
    void control
      .run(({ host }) => void host.win!.boxes()[0]!.locator('button', { hasText: '确认' }).click().catch(() => {}))
      .catch(() => {});
    const { code } = await running.exited();
    expect(code, running.log()).toBe(0);
    await allEnded(procs);
    control.close();
  });
});
