// One client per user: a socket in a private per-user folder (a named pipe on Windows). The first
// instance listens; a second one tells it to come forward and quits.
import { mkdirSync, chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export function lockAddress(name = 'quorvane-client'): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}-${userInfo().username}`;
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  const dir = join(base, `${name}-${process.getuid?.() ?? userInfo().username}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return join(dir, 'instance.sock');
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance was told to come forward. */
  readonly primary: boolean;
  release(): void;
}

/** Takes the lock, or hands over to the instance that holds it. `onSecondInstance` runs on later starts. */
export async function takeInstanceLock(address: string, onSecondInstance: () => void): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await tellRunningInstance(address)) return { primary: false, release() {} };
    const server = await listen(address, onSecondInstance).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        // Nobody answered but the socket is there: a stale one from a killed instance, or a race.
        if (process.platform !== 'win32' && attempt > 0) rmSync(address, { force: true });
        return undefined;
      }
      throw error;
    });
    if (server) {
      server.unref();
      return {
        primary: true,
        release() {
          server.close();
        },
      };
    }
    await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
  }
  throw new Error('the single-instance lock could not be taken');
}

function tellRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => {
      socket.end('show\n');
    });
    socket.once('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => {
        socket.end('ok\n');
        try {
          onSecondInstance();
        } catch (error) {
          console.log(`second instance: ${(error as Error).message}`);
        }
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}
