// A client in a process of its own (test/driver/client-driver), driven over its remote-control
// socket: for the roads that end a process, such as the relaunch after a client update.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Host } from '../host/main.js';
import { waitFor } from './harness.js';

const REPO = join(import.meta.dirname, '..');
export const DRIVER = join(REPO, 'build/test/driver/client-driver.js');

export type DriverScope = { host: Host; page: Page | undefined };

/** One instance of the client, reached through its control socket; `S` is what its control hands a request. */
export class DrivenInstance<S = DriverScope> {
  private seq = 0;
  private buffered = '';
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    readonly pid: number,
    private readonly socket: Socket,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffered += chunk;
      let newline: number;
      while ((newline = this.buffered.indexOf('\n')) >= 0) {
        const reply = JSON.parse(this.buffered.slice(0, newline)) as { id: number; ok: boolean; value?: unknown; error?: string };
        this.buffered = this.buffered.slice(newline + 1);
        const entry = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if (reply.ok) entry?.resolve(reply.value);
        else entry?.reject(new Error(reply.error));
      }
    });
    const gone = () => {
      for (const entry of this.waiting.values()) entry.reject(new Error(`instance ${pid} went away`));
      this.waiting.clear();
    };
    socket.on('close', gone);
    socket.on('error', gone);
  }

  static async connect<S = DriverScope>(controlDir: string, pid: number): Promise<DrivenInstance<S>> {
    const path = join(controlDir, `${pid}.sock`);
    await waitFor(() => existsSync(path), `the control socket of ${pid}`, 60_000);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = createConnection(path, () => resolve(s));
      s.once('error', reject);
    });
    return new DrivenInstance<S>(pid, socket);
  }

  /** Runs `fn` inside the instance's process; it is sent as source text, so it must not close over anything. */
  run<A, R>(fn: (scope: S, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const id = ++this.seq;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.write(JSON.stringify({ id, source: fn.toString(), arg }) + '\n');
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A folder of control sockets and console logs, and the first instance started in it. */
export class DrivenClient {
  readonly controlDir = mkdtempSync(join(tmpdir(), 'qvn-ctl-'));
  readonly first: ChildProcess;

  constructor(cwd: string, env: NodeJS.ProcessEnv) {
    this.first = spawn(process.execPath, [DRIVER], { cwd, env: { ...env, QVN_E2E_CONTROL: this.controlDir }, stdio: 'ignore' });
  }

  /** Process ids of every instance that has opened a control socket or written a log here. */
  instances(): number[] {
    return [...new Set(readdirSync(this.controlDir).map((f) => Number(f.split('.')[0])).filter((n) => Number.isInteger(n) && n > 0))];
  }

  log(pid: number): string {
    const file = join(this.controlDir, `${pid}.log`);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  remove(): void {
    rmSync(this.controlDir, { recursive: true, force: true });
  }
}
