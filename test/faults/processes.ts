// Finding the install's own servers among the machine's processes, to kill one of them by its id.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The program's name as the kernel keeps it. */
  name: string;
  /** Start time in clock ticks after boot: a reused id shows another. */
  start: string;
  /** Arguments as the process shows them now (Redis rewrites its own). */
  args: string[];
  /** Working folder; empty when it is not ours to read. */
  cwd: string;
}

/** The process with this id, or undefined when it has ended (a zombie has). */
export function processInfo(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    let cwd = '';
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      // not ours to read
    }
    return {
      pid,
      ppid: Number(fields[1]),
      name: stat.slice(stat.indexOf('(') + 1, close),
      start: fields[19]!,
      args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean),
      cwd,
    };
  } catch {
    return undefined;
  }
}

/** Live processes (zombies and this process left out) that pass `test`. */
export function processesWhere(test: (info: ProcessInfo) => boolean): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const info = processInfo(Number(entry));
    if (info && test(info)) found.push(info);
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
  return processInfo(pid) === undefined;
}
