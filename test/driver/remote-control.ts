// A remote control for end-to-end tests that drive a client living in a process of its own: a
// socket in `controlDir`, named after the process id, takes one JSON request a line,
// `{ id, source, arg }`, runs `source` (a function of the scope and `arg`) and answers
// `{ id, ok, value | error }`. DrivenInstance is the other end, in the test's process.
import { existsSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Host } from '../../host/main.js';
import { waitFor } from '../fixtures/wait-for.js';

/** What the client's own control hands a request. */
export type DriverScope = { host: Host; page: Page | undefined };

export interface RemoteControl {
  /** Stops answering and removes the socket. */
  close(): void;
}

/** Starts answering on `<controlDir>/<pid>.sock`; `scope` is read afresh for every request. */
export function serveRemoteControl(controlDir: string, scope: () => object): RemoteControl {
  const socketPath = join(controlDir, `${process.pid}.sock`);

  const answer = async (line: string): Promise<{ id: unknown; ok: boolean; value?: unknown; error?: string }> => {
    let id: unknown;
    try {
      const request = JSON.parse(line) as { id: unknown; source: string; arg?: unknown };
      id = request.id;
      const run = (0, eval)(`(${request.source})`) as (scope: object, arg: unknown) => unknown;
      return { id, ok: true, value: (await run(scope(), request.arg)) ?? null };
    } catch (error) {
      return { id, ok: false, error: (error as Error)?.message ?? String(error) };
    }
  };

  const server = createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        void answer(line).then((reply) => {
          if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
        });
      }
    });
  });
  server.listen(socketPath);
  // An instance that ends without closing leaves no socket behind.
  const removeSocket = () => rmSync(socketPath, { force: true });
  process.once('exit', removeSocket);

  return {
    close() {
      server.close();
      removeSocket();
    },
  };
}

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
