// Relaunch: the same command line in the same working directory, detached, after which this
// instance ends; the new one waits until the old one and its children are gone before it starts
// anything (its Redis server needs the port that the old one holds).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The processes a relaunched instance waits for: the old host first, then its children. */
export const WAIT_ENV = 'QVN_WAIT_FOR_PID';

export function startAgain(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, children: number[] = []): void {
  const waitFor = [process.pid, ...children.filter((pid) => Number.isInteger(pid) && pid > 0)];
  const child = spawn(program, args, {
    cwd,
    detached: true,
    stdio: 'ignore',
    env: { ...env, [WAIT_ENV]: waitFor.join(',') },
  });
  child.on('error', (error) => console.log(`the client could not be started again: ${error.message}`));
  child.unref();
}

/** True while the process exists and has not ended (a zombie waiting to be reaped has ended). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

/**
 * Waits (bounded) until the instance that relaunched this one, and the children it named, have
 * ended. Past the limit start-up goes on anyway, with a console line.
 */
export async function waitForPreviousInstance(env: NodeJS.ProcessEnv, limitMs = 30_000): Promise<void> {
  const given = env[WAIT_ENV];
  if (given === undefined) return;
  delete env[WAIT_ENV];
  const pids = given
    .split(',')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  const deadline = Date.now() + limitMs;
  while (pids.some(processAlive)) {
    if (Date.now() >= deadline) {
      console.log(`the previous client has not ended within ${limitMs} ms; starting anyway`);
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
