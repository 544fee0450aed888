// Runs every suite (host, UI, end to end), even after a failure, then prints one closing line
// with the totals and exits non-zero when anything failed. A run must leave the work tree as git
// saw it before: a tracked file it changed, or a file it left that git does not ignore, fails it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const reports = resolve('build', 'reports');
// Clears old reports first, so a suite that dies before writing its own cannot be counted from an
// earlier run.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Suite names to run, such as "ui e2e"; with none given, all of them run.
 */
const only = process.argv.slice(2);
const suites = [
  {
    name: 'host',
    command: ['npx', 'vitest', 'run', '--config', 'vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'host.json')}`],
    counts: (file) => vitestCounts(file),
    report: join(reports, 'host.json'),
  },
  {
    name: 'ui',
    command: ['npx', 'ng', 'test', '--watch=false', '--reporters=json', `--output-file=${join(reports, 'ui.json')}`, '--reporters=default'],
    counts: (file) => vitestCounts(file),
    report: join(reports, 'ui.json'),
  },
  {
    name: 'e2e',
    command: ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    counts: (file) => {
      const s = JSON.parse(readFileSync(file, 'utf8')).stats;
      // A flaky test failed and then passed on a retry, so it counts as passed.
      return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
    },
    report: join(reports, 'e2e.json'),
  },
].filter((s) => only.length === 0 || only.includes(s.name));

function vitestCounts(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + (r.numTodoTests ?? 0) };
}

/** Each path git reports (changed, added, untracked and not ignored) with a digest of its content; none outside a git tree. */
function treeState() {
  const status = spawnSync('git', ['status', '--porcelain', '-z', '--untracked-files=all'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (status.error || status.status !== 0) return undefined;
  const state = new Map();
  const entries = status.stdout.split('\0').filter(Boolean);
  for (let i = 0; i < entries.length; i++) {
    const code = entries[i].slice(0, 2);
    const path = entries[i].slice(3);
    // A rename carries its old name as the next entry.
    if (code.includes('R') || code.includes('C')) i++;
    let digest = 'gone';
    try {
      digest = createHash('sha256').update(readFileSync(path)).digest('hex');
    } catch {
      // deleted, or a folder
    }
    state.set(path, `${code} ${digest}`);
  }
  return state;
}

function changedPaths(before, after) {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((p) => before.get(p) !== after.get(p)).sort();
}

const treeBefore = treeState();
const total = { passed: 0, failed: 0, skipped: 0 };
const broken = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===`);
  const result = spawnSync(suite.command[0], suite.command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, CI: 'true', ...(suite.env ?? {}) },
  });
  let counts;
  try {
    counts = existsSync(suite.report) ? suite.counts(suite.report) : undefined;
  } catch {
    counts = undefined;
  }
  if (!counts) {
    // No results at all: the suite failed before it ran a test (its set-up, its build, its start).
    broken.push(`${suite.name} (did not start)`);
    total.failed += 1;
    continue;
  }
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  if (result.status !== 0 || counts.passed === 0) {
    broken.push(suite.name);
    if (counts.failed === 0) total.failed += 1;
  }
}

const treeAfter = treeBefore && treeState();
const changed = treeBefore && treeAfter ? changedPaths(treeBefore, treeAfter) : [];
if (changed.length) {
  console.log(`\nthe run changed the work tree:\n${changed.map((p) => `  ${p}`).join('\n')}`);
  broken.push('work tree');
  total.failed += 1;
}

if (broken.length) console.log(`\nsuites that failed: ${broken.join(', ')}`);
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(broken.length ? 1 : 0);
