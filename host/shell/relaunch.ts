// Relaunch: the same command line in the same working directory, detached, after which this
// instance ends; the new one waits until the old one and its children are gone before it starts
// anything (its Redis server needs the port that the old one holds).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The processes a relaunched instance waits for, the old host first, then its children: a comma
 * list of `pid:start` (the start time in clock ticks after boot, so that an id the system has given
 * to a later process meanwhile is not waited for) or of plain ids where no start time is known.
 */
export const WAIT_ENV = 'QVN_WAIT_FOR_PID';

export function startAgain(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, children: number[] = []): void {
  const waitFor = [process.pid, ...children.filter((pid) => Number.isInteger(pid) && pid > 0)].map((pid) => {
    const start = processStartTime(pid);
    return start === undefined ? String(pid) : `${pid}:${start}`;
  });
  const child = spawn(program, args, {
    cwd,
    detached: true,
    stdio: 'ignore',
    env: { ...env, [WAIT_ENV]: waitFor.join(',') },
  });
  child.on('error', (error) => console.log(`the client could not be started again: ${error.message}`));
  child.unref();
}

/** The kernel's record of a process (Linux), or undefined. */
function statOf(pid: number): { state: string; start: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the program's name, in parentheses, may hold blanks and parentheses itself
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, start: fields[19]! };
  } catch {
    return undefined;
  }
}

/** When the process started, in clock ticks after boot; undefined where that is not known. */
export function processStartTime(pid: number): string | undefined {
  return process.platform === 'linux' ? statOf(pid)?.start : undefined;
}

/**
 * True while the process exists and has not ended (a zombie waiting to be reaped has ended), and,
 * when `start` is given, is the process that started then. One that this user may not signal is
 * not one of ours: its id has gone to another user's process.
 */
export function processAlive(pid: number, start?: string): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  const stat = statOf(pid);
  if (!stat || stat.state === 'Z' || stat.state === 'X') return false;
  return start === undefined || stat.start === start;
}

/**
 * Waits (bounded) until the instance that relaunched this one, and the children it named, have
 * ended. Past the limit start-up goes on anyway, with a console line.
 */
export async function waitForPreviousInstance(env: NodeJS.ProcessEnv, limitMs = 30_000): Promise<void> {
  const given = env[WAIT_ENV];
  if (given === undefined) return;
  delete env[WAIT_ENV];
  const processes = given
    .split(',')
    .map((entry) => /^(\d+)(?::(\d+))?$/.exec(entry.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), start: m[2] }))
    .filter(({ pid }) => Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid);
  const deadline = Date.now() + limitMs;
  while (processes.some(({ pid, start }) => processAlive(pid, start))) {
    if (Date.now() >= deadline) {
      console.log(`the previous client has not ended within ${limitMs} ms; starting anyway`);
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
