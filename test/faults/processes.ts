// Finding the install's own servers among the machine's processes, to kill one of them by its id.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  /** Arguments as the process shows them now (Redis rewrites its own). */
  args: string[];
  cwd: string;
}

/** Live processes (zombies left out) that pass `test`. */
export function processesWhere(test: (info: ProcessInfo) => boolean): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (/\) [ZX] /.test(readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
      const info: ProcessInfo = {
        pid: Number(entry),
        args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean),
        cwd: readlinkSync(`/proc/${entry}/cwd`),
      };
      if (test(info)) found.push(info);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The one process that passes `test`; fails when there is none or more than one. */
export function theProcess(test: (info: ProcessInfo) => boolean, what: string): ProcessInfo {
  const found = processesWhere(test);
  if (found.length !== 1) throw new Error(`expected one ${what}, found ${found.length}`);
  return found[0]!;
}

export function isGone(pid: number): boolean {
  try {
    return /\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}
