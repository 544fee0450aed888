/*
 * The lookup tests run findChromium against throwaway folders, so they need only the file system
 * and no running browser. The last test launches a real Chromium on a temporary profile, finds its
 * process by that profile's path, and compares the --disable-features lists on its command line.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { processesWhere } from '../../test/faults/processes.js';
import { programOnPath } from '../../test/fixtures/system-programs.js';
import { baseChromiumArgs, findChromium, runningAsRoot } from './chromium.js';

describe('finding Chromium', () => {
  it('takes the setting, else the first browser on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvn-chromium-'));
    const program = join(dir, 'chromium');
    writeFileSync(program, '#!/bin/sh\n');
    // findChromium accepts a file only if it may be executed, so without this mode the script
    // would be passed over. It is never run.
    chmodSync(program, 0o755);
    expect(findChromium('', dir)).toBe(program);
    expect(findChromium(program, '')).toBe(program);
  });

  it('names what to install when there is none', () => {
    const empty = mkdtempSync(join(tmpdir(), 'qvn-no-chromium-'));
    // A configured path that cannot be executed throws at once. Neither PATH nor /usr/bin is
    // searched then, so the test also holds on a machine that has Chromium installed.
    const run = () => findChromium(join(empty, 'missing'), empty);
    expect(run).toThrow(/apt-get install chromium/);
    expect(run).toThrow(/QVN_CHROMIUM_PATH/);
  });
});

/** The command line of the browser process (not a helper) running on this profile. */
function browserCommandLine(profile: string): string[] {
  const [browser] = processesWhere((p) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.some((a) => a.startsWith('--type=')));
  if (!browser) throw new Error('no browser process on the profile');
  return browser.args;
}

it('the window’s feature switch, the last one and so the one Chromium keeps, leaves on nothing the launcher turns off', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'qvn-flags-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: programOnPath('chromium'),
    headless: false,
    viewport: null,
    args: ['--app=data:text/html,', ...baseChromiumArgs()],
    chromiumSandbox: !runningAsRoot(),
  });
  try {
    const lists = browserCommandLine(profile)
      .filter((a) => a.startsWith('--disable-features='))
      .map((a) => a.slice('--disable-features='.length).split(','));
    // Several lists can be on the command line, and the last one counts.
    const kept = new Set(lists.at(-1));
    // Lists A,B then A,B,C pass; A,D then A,B,C fail with D left over.
    for (const list of lists) expect(list.filter((name) => !kept.has(name))).toEqual([]);
    // With no list at all the set would be empty and the loop above would pass, so these names
    // must be found as well.
    expect([...kept]).toEqual(expect.arrayContaining(['Translate', 'MediaRouter', 'OptimizationHints', 'NetworkTimeServiceQuerying']));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}, 60_000);
