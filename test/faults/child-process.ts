// Child hosts for the crash trials: a TypeScript entry bundled once into a runnable script, started
// as its own process, its output read line by line, and killed by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Bundles `entry` (a path relative to this folder) into a temp folder; gives the script's path. */
export async function bundleChild(entry: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'qvn-fault-child-'));
  const outfile = join(outDir, entry.replace(/\.ts$/, '.mjs'));
  await bundleModule(new URL(entry, import.meta.url), outfile);
  return outfile;
}

/** Bundles the TypeScript module at `entry` with what it imports into one ES module at `outfile`. */
export async function bundleModule(entry: URL, outfile: string): Promise<void> {
  await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
    // ioredis and others still call require() for Node's own modules
    banner: { js: "import { createRequire as __qvnRequire } from 'node:module'; const require = __qvnRequire(import.meta.url);" },
  });
}

export interface RunningChild {
  proc: ChildProcess;
  /** Every whole line of standard output so far. */
  lines: string[];
  /** Standard error so far (shown when a trial goes wrong). */
  errors(): string;
  /** Resolves with the first line that passes `test` (or undefined when the child ends first). */
  line(test: (line: string) => boolean, timeoutMs?: number): Promise<string | undefined>;
  /** Resolves once the process has ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

export function startChild(script: string, args: string[]): RunningChild {
  const proc = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  let errorText = '';
  let over = false;
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    wake();
  });
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (text: string) => {
    if (errorText.length < 20_000) errorText += text;
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.once('close', (code, signal) => {
      over = true;
      wake();
      resolve({ code, signal });
    });
  });

  return {
    proc,
    lines,
    errors: () => errorText,
    ended,
    async line(test, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      let seen = 0;
      for (;;) {
        for (; seen < lines.length; seen++) if (test(lines[seen]!)) return lines[seen];
        if (over) return undefined;
        if (Date.now() > deadline) throw new Error(`the child gave no matching line within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 250);
        });
      }
    },
    kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}

/** A small seeded generator (mulberry32), so a failed trial can be run again with its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: QVN_FAULT_SEED when set, else a fresh one. */
export function faultSeed(): number {
  const given = Number(process.env.QVN_FAULT_SEED);
  return Number.isInteger(given) && given > 0 ? given : (Date.now() % 2_147_483_647) + 1;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
