/*
 * Checks the browser search against temporary folders, so the result does not depend on an
 * installed Chromium.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium.js';

describe('finding Chromium', () => {
  it('takes the setting, else the first browser on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvn-chromium-'));
    const program = join(dir, 'chromium');
    writeFileSync(program, '#!/bin/sh\n');
    chmodSync(program, 0o755);
    expect(findChromium('', dir)).toBe(program);
    expect(findChromium(program, '')).toBe(program);
  });

  it('names what to install when there is none', () => {
    const empty = mkdtempSync(join(tmpdir(), 'qvn-no-chromium-'));
    // A set path that cannot run throws without any search. An empty setting would also try
    // /usr/bin and could find a real browser.
    const run = () => findChromium(join(empty, 'missing'), empty);
    expect(run).toThrow(/apt-get install chromium/);
    expect(run).toThrow(/QVN_CHROMIUM_PATH/);
  });
});
