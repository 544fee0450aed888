/*
 * Runs the relaunch handshake against real Node child processes. One test lets startAgain launch a
 * program that reports its folder, arguments and wait variable. The next ones hand
 * waitForPreviousInstance a variable naming short-lived or stuck processes, then ask processAlive
 * or processInfo what is left of them. The start time in an entry ties both halves together, since
 * an id alone may pass to another process. Stuck children are killed and console spies restored in
 * finally blocks, so a failed assertion leaves neither behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { processInfo } from '../../test/faults/processes.js';
import { processAlive, startAgain, WAIT_ENV, waitForPreviousInstance } from './relaunch.js';

describe('relaunch', () => {
  it('starts the same command line in the given folder, telling it whom to wait for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvn-relaunch-'));
    const out = join(dir, 'seen.json');
    // The child reports through a file because startAgain ignores its stdio. Node consumes the
    // `--` itself, so only `--serve` is left after the program path.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(1), wait: process.env.${WAIT_ENV} }))`;
    startAgain(process.execPath, ['-e', script, '--', '--serve'], dir, { ...process.env });
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 10_000 });
    // The file exists before its content is written, and parsing it while empty would throw.
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).not.toBe(''), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ cwd: dir, args: ['--serve'], wait: `${process.pid}:${processInfo(process.pid)!.start}` });
  });

  it('the new instance waits until the old one has ended', async () => {
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 800)']);
    const env: NodeJS.ProcessEnv = { [WAIT_ENV]: String(old.pid) };
    await waitForPreviousInstance(env);
    expect(processAlive(old.pid!)).toBe(false);
    // The variable is deleted so that processes started later from this environment do not inherit
    // it.
    expect(env[WAIT_ENV]).toBeUndefined();
    await waitForPreviousInstance({});
  });

  it('waits for the children it was told of too, and goes on with a console line past its bound', async () => {
    const host = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)']);
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 900)']);
    // The first process ends after 200 ms and the second after 900 ms, so a wait on the first
    // entry alone would return too early.
    await waitForPreviousInstance({ [WAIT_ENV]: `${host.pid},${child.pid}` });
    expect(processAlive(child.pid!)).toBe(false);

    const stuck = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      await waitForPreviousInstance({ [WAIT_ENV]: String(stuck.pid) }, 500);
      expect(lines).toEqual(['the previous client has not ended within 500 ms; starting anyway']);
    } finally {
      stuck.kill('SIGKILL');
      vi.restoreAllMocks();
    }
  });

  it('waits for a process named with its start time; one whose id now belongs to another process is not waited for', async () => {
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 800)']);
    await waitForPreviousInstance({ [WAIT_ENV]: `${old.pid}:${processInfo(old.pid!)!.start}` });
    expect(processInfo(old.pid!)).toBeUndefined();

    // the id given again to a process started later: the start time differs
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      const started = Number(processInfo(other.pid!)!.start);
      // The pid is alive but its start time differs by one tick, so the first check already counts
      // it as ended and no timeout line appears.
      await waitForPreviousInstance({ [WAIT_ENV]: `${other.pid}:${started - 1}` }, 500);
      expect(lines).toEqual([]);
      expect(processAlive(other.pid!, String(started))).toBe(true);
      expect(processAlive(other.pid!, String(started - 1))).toBe(false);
    } finally {
      other.kill('SIGKILL');
      vi.restoreAllMocks();
    }
  });

  it('a process that may not be signalled is not one of ours', () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    });
    try {
      expect(processAlive(process.pid)).toBe(false);
    } finally {
      kill.mockRestore();
    }
  });
});
