// The local Redis server: launched once when the host starts; its first output decides the start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Redis } from 'ioredis';
import type { PlatformServerState } from '../../contract/records.js';
import type { Store } from '../context.js';
import { childCommand } from './children.js';

export interface RedisServiceOptions {
  prePath?: string;
}

export class RedisService {
  state: PlatformServerState = 'unstart';
  proc: ChildProcess | undefined;
  private pending: Promise<void> | undefined;
  private readonly prePath: string;

  constructor(options: RedisServiceOptions = {}) {
    this.prePath = options.prePath ?? process.cwd();
  }

  /**
   * Launches the Redis server of the install. Resolves on its first chunk of standard output,
   * whatever it says; rejects when standard error speaks first; never settles when the server ends
   * (or cannot be launched) without output. While a start is pending it gives back that start; in
   * any other state than "unstart" and "startfail" it launches nothing and resolves at once.
   */
  start(): Promise<void> {
    if (this.pending && this.state === 'starting') return this.pending;
    if (this.state !== 'unstart' && this.state !== 'startfail') return Promise.resolve();
    this.state = 'starting';
    this.pending = new Promise<void>((resolve, reject) => {
      let settled = false;
      const program = join(this.prePath, 'redis', process.platform === 'win32' ? 'redis-server.exe' : 'redis-server');
      const config = join(this.prePath, 'redis/redis.windows.conf');
      if (!existsSync(program)) {
        this.ended(null, new Error(`${program} does not exist`));
        return;
      }
      const [command, args] = childCommand(program, [config], 'SIGTERM');
      let child: ChildProcess;
      try {
        child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        this.ended(null, error as Error);
        return;
      }
      this.proc = child;
      const out = new StringDecoder('utf8');
      const err = new StringDecoder('utf8');
      child.stdout!.on('data', (chunk: Buffer) => {
        console.log('stdout: ' + out.write(chunk));
        this.state = 'startsuccess';
        if (!settled) {
          settled = true;
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        console.log('stderr: ' + err.write(chunk));
        this.state = 'startfail';
        if (!settled) {
          settled = true;
          reject(new Error('the Redis server reported an error before it started'));
        }
      });
      let exited = false;
      const onEnd = (code: number | null, error?: Error) => {
        if (exited) return;
        exited = true;
        this.ended(code, error);
      };
      child.on('error', (error) => onEnd(null, error));
      child.on('exit', (code) => onEnd(code));
    });
    // A start that never completes must not surface as an unhandled rejection elsewhere.
    this.pending.catch(() => {});
    return this.pending;
  }

  /** True while the launched server process runs. */
  get alive(): boolean {
    const proc = this.proc;
    return proc !== undefined && proc.pid !== undefined && proc.exitCode === null && proc.signalCode === null;
  }

  private ended(code: number | null, error?: Error): void {
    if (error) console.log(`the Redis server could not be launched: ${error.message}`);
    console.log('子进程退出，退出码 ' + code);
    this.state = 'startfail';
  }
}

export const redisService = new RedisService();

export interface StoreClientOptions {
  port: number;
  password: string;
  /** How long nothing may answer on the port (the server prints before it listens). */
  connectTimeoutMs?: number;
  /** Whether the launched server process still runs; said in the console line when the store is not reached. */
  serverAlive?: () => boolean;
}

/**
 * The store client on database 2. The server prints before it listens, so the first connection is
 * retried while nothing answers on the port, up to a bound. A server that answers and is still
 * loading its data set (the platform shares it, and a large one takes a while) is waited for, and
 * that time does not count. The launched process may have ended with the port already taken (a
 * Redis left from an earlier start, or the platform's own): the server on the port is the store
 * then. After that the client reconnects by itself, and commands sent while the server is away
 * fail at once with a clear error instead of waiting. The client library loads with the first
 * connection, while the server starts, rather than with the host.
 */
export async function connectStore(options: StoreClientOptions): Promise<Redis> {
  const { Redis: StoreClient } = await import('ioredis');
  const bound = options.connectTimeoutMs ?? 15_000;
  const serverAlive = options.serverAlive ?? (() => true);
  const client = new StoreClient({
    host: '127.0.0.1',
    port: options.port,
    password: options.password,
    db: 2,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  let lastError = '';
  client.on('error', (error: Error) => {
    lastError = error.message;
  });
  return new Promise<Redis>((resolve, reject) => {
    // Only the time in which no connection to the server is open counts against the bound: while
    // one is open the client is authenticating or waiting for the loading server to be ready.
    let silentMs = 0;
    let lastLook = Date.now();
    const watch = setInterval(() => {
      const now = Date.now();
      if (client.status !== 'connect') silentMs += now - lastLook;
      lastLook = now;
      if (silentMs < bound) return;
      clearInterval(watch);
      client.disconnect();
      const launched = serverAlive() ? '' : ' (the launched Redis server has ended)';
      console.log(`the store client could not connect: nothing answered on port ${options.port} for ${bound} ms${launched}${lastError ? ': ' + lastError : ''}`);
      reject(new Error('the store client could not connect'));
    }, Math.min(100, bound));
    client.once('ready', () => {
      clearInterval(watch);
      resolve(client);
    });
  });
}

/**
 * The store as the operations use it. While the server is away a command fails at once with a
 * clear text instead of the client library's own; the client reconnects when the server is back.
 */
export function storeOf(client: Redis): Store {
  // The error itself tells: a reply is the server's own word; anything else (a connection that is
  // closed, not writable, or lost with the command) means the server was not reached. The
  // client's status by the time the failure arrives may already say otherwise.
  const clear = <T>(command: string, run: () => Promise<T>): Promise<T> =>
    run().catch((error: Error) => {
      if (error?.name === 'ReplyError') throw error;
      throw new Error(`the local store is not reachable (${command})`);
    });
  return {
    get: (key) => clear('get', () => client.get(key)),
    set: (key, value) => clear('set', () => client.set(key, value)),
    del: (key) => clear('del', () => client.del(key)),
    save: () => clear('save', () => client.save()),
  };
}
