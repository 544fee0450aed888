// Relaunch: the same command line in the same working directory, detached, after which this
// instance ends; the new one waits until the old one is gone before it takes the lock.
import { spawn } from 'node:child_process';

export const WAIT_ENV = 'QVN_WAIT_FOR_PID';

export function startAgain(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const child = spawn(program, args, {
    cwd,
    detached: true,
    stdio: 'ignore',
    env: { ...env, [WAIT_ENV]: String(process.pid) },
  });
  child.on('error', (error) => console.log(`the client could not be started again: ${error.message}`));
  child.unref();
}

/** Waits (bounded) until the instance that relaunched this one has ended. */
export async function waitForPreviousInstance(env: NodeJS.ProcessEnv, limitMs = 30_000): Promise<void> {
  const pid = Number(env[WAIT_ENV]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  delete env[WAIT_ENV];
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
