// The test runner in a git work tree of its own, with a stand-in `npx` that plays each suite's tool:
// it writes the tool's report (or none, as a tool that fails in its set-up does) and exits.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this spec's own folder, because the runner is started with a temporary tree as its
 * working directory.
 */
const RUNNER = resolve(import.meta.dirname, 'run-tests.mjs');

/**
 * Picks its part of the plan by the first argument, which is the tool's name: vitest, ng or
 * playwright. The report path is whatever follows the equals sign of the output flag; the
 * playwright command carries no such flag, so its path comes from the environment variable the
 * runner sets. Files in writes are relative to the work tree, the directory the runner passes on
 * to its children.
 */
const STUB_NPX = `#!/usr/bin/env node
const { writeFileSync } = require('node:fs');
const args = process.argv.slice(2);
const plan = JSON.parse(process.env.STUB_PLAN)[args[0]];
for (const file of plan.writes ?? []) writeFileSync(file, 'written by the run\\n');
if (plan.report) {
  const flag = args.find((a) => a.startsWith('--outputFile.json=') || a.startsWith('--output-file='));
  writeFileSync(flag ? flag.slice(flag.indexOf('=') + 1) : process.env.PLAYWRIGHT_JSON_OUTPUT_NAME, JSON.stringify(plan.report));
}
process.exit(plan.exit ?? 0);
`;

/**
 * Without a report the runner counts the suite as not started, whatever its exit code; a missing
 * exit means 0.
 */
type Plan = { report?: object; exit?: number; writes?: string[] };
/**
 * Leaves out numTodoTests, which the runner then takes as 0.
 */
const vitest = (passed: number, failed = 0, skipped = 0) => ({ numPassedTests: passed, numFailedTests: failed, numPendingTests: skipped });
const playwright = (expected: number, unexpected = 0) => ({ stats: { expected, flaky: 0, unexpected, skipped: 0 } });

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Plays one whole run and returns its exit code with the non-empty lines of standard output.
 * Dropping the blank lines is what lets the tests find the closing line at the very end and the
 * list of failed suites right before it.
 */
function run(plan: { vitest: Plan; ng: Plan; playwright: Plan }): { code: number | null; lines: string[] } {
  const tree = mkdtempSync(join(tmpdir(), 'qvn-runner-'));
  // Kept outside the tree, so the stub never appears in what git reports there.
  const bin = mkdtempSync(join(tmpdir(), 'qvn-runner-bin-'));
  dirs.push(tree, bin);
  // The identity is given with each command, so the commit works on a machine where git has no
  // user configured.
  const git = (...args: string[]) => spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: tree });
  git('init', '-q');
  // The runner writes its reports to build/reports under the tree; if that were not ignored, they
  // would count as files the run left behind.
  writeFileSync(join(tree, '.gitignore'), 'build/\n');
  mkdirSync(join(tree, 'docs'));
  writeFileSync(join(tree, 'docs', 'picture.png'), 'the committed picture\n');
  git('add', '.');
  git('commit', '-qm', 'start');
  writeFileSync(join(bin, 'npx'), STUB_NPX);
  chmodSync(join(bin, 'npx'), 0o755);
  // The stub's folder comes first on PATH so that npx resolves to it. Node's own folder serves the
  // stub's first line, and the system folders supply env and git.
  const result = spawnSync(process.execPath, [RUNNER], {
    cwd: tree,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, STUB_PLAN: JSON.stringify(plan) },
  });
  return { code: result.status, lines: result.stdout.split('\n').filter(Boolean) };
}

describe('the test runner', () => {
  // Passed counts are summed over the suites that reported, and a suite without a report adds one
  // failure. In the third case that gives 2 + 1 = 3 passed, and 1 for the host suite plus 2
  // unexpected = 3 failed. In the last, exit code 1 with no failed test still adds one failure.
  it.each([
    {
      name: 'every suite passes',
      plan: { vitest: { report: vitest(3, 0, 1) }, ng: { report: vitest(2) }, playwright: { report: playwright(1) } },
      failedLine: undefined,
      closing: 'tests: 6 passed, 0 failed, 1 skipped',
      code: 0,
    },
    {
      name: 'the UI suite fails in its set-up',
      plan: { vitest: { report: vitest(3) }, ng: { exit: 1 }, playwright: { report: playwright(1) } },
      failedLine: 'suites that failed: ui (did not start)',
      closing: 'tests: 4 passed, 1 failed, 0 skipped',
      code: 1,
    },
    {
      name: 'the host suite cannot start and two end-to-end tests fail',
      plan: { vitest: { exit: 1 }, ng: { report: vitest(2) }, playwright: { report: playwright(1, 2), exit: 1 } },
      failedLine: 'suites that failed: host (did not start), e2e',
      closing: 'tests: 3 passed, 3 failed, 0 skipped',
      code: 1,
    },
    {
      name: 'a suite that exits non-zero with nothing failed',
      plan: { vitest: { report: vitest(3), exit: 1 }, ng: { report: vitest(2) }, playwright: { report: playwright(1) } },
      failedLine: 'suites that failed: host',
      closing: 'tests: 6 passed, 1 failed, 0 skipped',
      code: 1,
    },
  ])('$name', ({ plan, failedLine, closing, code }) => {
    const result = run(plan);
    expect(result.lines.at(-1)).toBe(closing);
    // When everything passes, no such line is printed, and find gives the undefined that the first
    // case expects.
    expect(result.lines.find((l) => l.startsWith('suites that failed:'))).toBe(failedLine);
    expect(result.code).toBe(code);
  });

  // All three suites pass here, 3 + 2 + 1 = 6, so the single failure and the exit code 1 come from
  // the tree comparison alone.
  it('fails a run that rewrote a tracked file or left a file git does not ignore, and names them', () => {
    const result = run({
      vitest: { report: vitest(3), writes: ['docs/picture.png'] },
      ng: { report: vitest(2), writes: ['build/ignored.txt'] },
      playwright: { report: playwright(1), writes: ['left-behind.png'] },
    });
    expect(result.lines).toContain('the run changed the work tree:');
    expect(result.lines).toContain('  docs/picture.png');
    expect(result.lines).toContain('  left-behind.png');
    expect(result.lines.join('\n')).not.toContain('ignored.txt');
    expect(result.lines.at(-2)).toBe('suites that failed: work tree');
    expect(result.lines.at(-1)).toBe('tests: 6 passed, 1 failed, 0 skipped');
    expect(result.code).toBe(1);
  });
});
