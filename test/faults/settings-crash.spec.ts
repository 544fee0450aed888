// A host killed (SIGKILL) at random moments of settings saves: afterwards each settings file is
// byte for byte one complete version (the last answered save or the one under way), and nothing
// is left that a later read could take for the file.
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInstall, type Install } from '../fixtures/install.js';
import { bundleChild, faultSeed, seededRandom, sleep, startChild } from './child-process.js';
import { saveNumber, SAVE_CYCLE, settingsService } from './settings-saves.js';

const TRIALS = 40;
const DB = 'application-db.properties';
const APP = 'application.properties';
/** A temp file of the atomic replace: hidden, and never named like a settings file. */
const REPLACE_TEMP = /^\.application(-db)?\.properties\.\d+\.[0-9a-f]{12}\.tmp$/;

describe('settings saves under SIGKILL', () => {
  const seed = faultSeed();
  const random = seededRandom(seed);
  let script: string;
  let install: Install;
  let scratch: Install;
  let config: string;
  const original: Record<string, Buffer> = {};
  /** states[n]: the db file after save n of the sequence (states[0]: before any save). */
  const states: Buffer[] = [];

  /** The file after save n; from the second cycle on the versions repeat. */
  const stateAfter = (n: number) => states[n <= SAVE_CYCLE.length ? n : SAVE_CYCLE.length + 1 + ((n - SAVE_CYCLE.length - 1) % SAVE_CYCLE.length)]!;

  beforeAll(async () => {
    script = await bundleChild('save-loop.ts');
    install = await buildInstall({ storePassword: 'unused' });
    scratch = await buildInstall({ storePassword: 'unused', serverPort: install.serverPort });
    config = join(install.prePath, 'vtn/config');
    // A longer file keeps each write under way longer, so more kills land inside one.
    const comments = Array.from({ length: 3000 }, (_, i) => `# note ${i}: ${'说明'.repeat(8)}`).join('\r\n');
    writeFileSync(join(config, DB), readFileSync(join(config, DB), 'utf8') + comments + '\r\n');
    for (const name of [DB, APP]) {
      original[name] = readFileSync(join(config, name));
      copyFileSync(join(config, name), join(scratch.prePath, 'vtn/config', name));
    }
    // the sound versions, made by the same operations without a kill
    const service = settingsService(scratch.prePath);
    states.push(original[DB]!);
    for (let n = 1; n <= 2 * SAVE_CYCLE.length + 1; n++) {
      await saveNumber(service, n);
      states.push(readFileSync(join(scratch.prePath, 'vtn/config', DB)));
    }
    // every step yields a version of its own, or the check below could not tell them apart
    expect(new Set(states.slice(0, SAVE_CYCLE.length + 2).map((b) => b.toString('hex'))).size).toBe(SAVE_CYCLE.length + 2);
    for (let n = 1; n <= SAVE_CYCLE.length + 1; n++) expect(stateAfter(n + SAVE_CYCLE.length).equals(states[n + SAVE_CYCLE.length]!)).toBe(true);
  });

  afterAll(() => {
    install?.remove();
    scratch?.remove();
    if (script) rmSync(join(script, '..'), { recursive: true, force: true });
  });

  it(`leaves the old or the new file, never a torn one, in ${TRIALS} trials (seed ${seed})`, async () => {
    const landed = { beforeFirstAnswer: 0, betweenSaves: 0, saveUnderWay: 0 };
    for (let trial = 1; trial <= TRIALS; trial++) {
      for (const name of readdirSync(config)) rmSync(join(config, name));
      for (const name of [DB, APP]) writeFileSync(join(config, name), original[name]!);

      const child = startChild(script, [install.prePath]);
      try {
        expect(await child.line((l) => l === 'SAVING'), child.errors()).toBe('SAVING');
        await sleep(Math.floor(random() * 250));
      } finally {
        child.kill();
      }
      const { signal } = await child.ended;
      const context = `trial ${trial}, seed ${seed}; child errors: ${child.errors()}`;
      expect(signal, context).toBe('SIGKILL');

      const answered = child.lines.filter((l) => l.startsWith('SAVED ')).map((l) => Number(l.slice(6)));
      const last = answered.length ? answered[answered.length - 1]! : 0;
      const file = readFileSync(join(config, DB));
      const isLast = file.equals(stateAfter(last));
      const isNext = file.equals(stateAfter(last + 1));
      expect(isLast || isNext, `${context}: the file after ${last} answered saves is neither that version nor the next`).toBe(true);
      expect(readFileSync(join(config, APP)).equals(original[APP]!), context).toBe(true);
      // whatever else is there is a temp file no read of the settings would open
      const others = readdirSync(config).filter((name) => name !== DB && name !== APP);
      for (const name of others) expect(name, context).toMatch(REPLACE_TEMP);

      if (last === 0) landed.beforeFirstAnswer++;
      else if (isNext || others.length > 0) landed.saveUnderWay++;
      else landed.betweenSaves++;
    }
    // the kills did land among the saves, not only before the first one
    expect(landed.saveUnderWay + landed.betweenSaves, JSON.stringify(landed)).toBeGreaterThan(TRIALS / 2);
  });
});
