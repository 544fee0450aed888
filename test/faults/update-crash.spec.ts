// A host killed (SIGKILL) at random moments of update runs (new backend jar, then a front-end zip)
// against the HTTPS vendor stand-in with slow chunked downloads: afterwards vtn/qvn.jar is the old
// or the new jar, the settings files are whole versions, and every unpacked file is absent, old or
// whole under its real name. A later run that is left alone completes the update.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../contract/records.js';
import { buildInstall, type Install } from '../fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../fixtures/redis-server.js';
import { makeTestCa, type TestCa } from '../tls/test-ca.js';
import { answers, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../vendor/vendor-service.js';
import { bundleChild, faultSeed, seededRandom, sleep, startChild, type RunningChild } from './child-process.js';
import type { UpdateChildArgs } from './update-child.js';
import { judgeInstall, NEW_JAR, NEW_WEB, OFFERED, WEB_ZIP, writeOldWeb, type InstallJudgement } from './update-files.js';

const STORE_PASSWORD = 'fault-store-pw';
const PER_PLAN = 9;
const RECOVER_EVERY = 6;

type Marker = 'start' | 'qvn' | 'web' | 'unzip';
/** Each trial kills a random time after one of these, drawn from the length of the phase it begins. */
const PLANS: readonly Marker[] = ['start', 'qvn', 'web', 'unzip'];

const recordOf = (line: string): UpdateProgress | undefined => (line.startsWith('{') ? (JSON.parse(line) as UpdateProgress) : undefined);

/** The phase a line stands for: the part being fetched, the unpack, or the final record. */
function phaseOf(line: string): Marker | 'final' | undefined {
  const record = recordOf(line);
  if (!record) return line === 'RUNNING' ? 'start' : undefined;
  if (record.succeed) return 'final';
  return record.type === 'qvn' || record.type === 'web' || record.type === 'unzip' ? record.type : undefined;
}

describe('update runs under SIGKILL', () => {
  const seed = faultSeed();
  const random = seededRandom(seed);
  let script: string;
  let ca: TestCa;
  let vendor: VendorService;
  let redis: RunningRedis;
  const installs: Install[] = [];

  async function freshInstall(): Promise<Install> {
    const install = await buildInstall({ storePassword: STORE_PASSWORD, storePort: redis.port });
    installs.push(install);
    writeOldWeb(install.prePath);
    return install;
  }

  function run(install: Install): RunningChild {
    const args: UpdateChildArgs = {
      prePath: install.prePath,
      storePort: redis.port,
      storePassword: STORE_PASSWORD,
      vendorApiRoot: vendor.url,
      caFile: ca.caFile,
    };
    return startChild(script, [JSON.stringify(args)]);
  }

  /** When each phase began, in ms after "RUNNING", from a run left alone. */
  let timeline: Record<Marker | 'final', number>;

  beforeAll(async () => {
    [script, ca, redis] = await Promise.all([bundleChild('update-child.ts'), makeTestCa(), startRedisServer(STORE_PASSWORD)]);
    vendor = await startVendorService({ tls: ca, plainHttp: false });
    // slow enough that kills land inside each download
    const qvnUrl = vendor.serveDownload('qvn.jar', { body: NEW_JAR, chunkSize: 32 * 1024, delayMs: 12 });
    const webUrl = vendor.serveDownload('web.zip', { body: WEB_ZIP, chunkSize: 16 * 1024, delayMs: 12 });
    vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), ...OFFERED, qvnUrl, webUrl }));
  });

  afterAll(async () => {
    for (const install of installs) install.remove();
    await vendor?.close();
    await redis?.stop();
    if (script) rmSync(join(script, '..'), { recursive: true, force: true });
  });

  /** Runs to the end: the whole update lands, with no error in the final record. */
  async function runToEnd(install: Install): Promise<Record<Marker | 'final', number>> {
    const child = run(install);
    const seenAt: Partial<Record<Marker | 'final', number>> = {};
    let startedAt = 0;
    await child.line((line) => {
      const phase = phaseOf(line);
      if (phase === 'start') startedAt = Date.now();
      if (phase && seenAt[phase] === undefined) seenAt[phase] = Date.now() - startedAt;
      return phase === 'final';
    });
    const { code } = await child.ended;
    const final = child.lines.map(recordOf).find((r) => r?.succeed);
    expect(final, child.errors()).toEqual({ succeed: true });
    expect(code).toBe(0);
    // temp files of an earlier, killed run may still lie beside the files (see the report of leftovers)
    expect(judgeInstall(install.prePath, install.serverPort)).toMatchObject({ jar: 'new', versions: 'both', newWebFiles: Object.keys(NEW_WEB).length });
    return seenAt as Record<Marker | 'final', number>;
  }

  it('a run left alone installs both parts', async () => {
    timeline = await runToEnd(await freshInstall());
    expect(timeline.start).toBe(0);
    expect(timeline.qvn).toBeLessThan(timeline.web);
    expect(timeline.web).toBeLessThan(timeline.unzip);
    expect(timeline.unzip).toBeLessThanOrEqual(timeline.final);
  });

  it(`leaves whole files only, in ${PER_PLAN * PLANS.length} or more killed runs (seed ${seed})`, async () => {
    expect(timeline, 'the run left alone went first').toBeDefined();
    const spread: Record<Marker, number> = {
      // the update check and the store marks, before the first download
      start: timeline.qvn + 30,
      qvn: timeline.web - timeline.qvn,
      web: timeline.unzip - timeline.web,
      unzip: Math.max(20, timeline.final - timeline.unzip),
    };
    const landedIn = new Map<string, number>();
    const states = new Map<string, number>();
    let trial = 0;
    const killedRun = async (marker: Marker, delay: number) => {
      trial++;
      const install = await freshInstall();
      const child = run(install);
      try {
        const seen = await child.line((line) => phaseOf(line) === marker);
        if (seen !== undefined) await sleep(delay);
      } finally {
        child.kill();
      }
      await child.ended;
      const context = `trial ${trial} (${marker} + ${delay} ms, seed ${seed}); child errors: ${child.errors()}`;
      const phases = child.lines.map(phaseOf).filter((p) => p !== undefined);
      const last = phases[phases.length - 1] ?? 'nothing';
      landedIn.set(last, (landedIn.get(last) ?? 0) + 1);
      const final = child.lines.map(recordOf).find((r) => r?.succeed);
      if (final) expect(final, context).toEqual({ succeed: true });

      let judged: InstallJudgement;
      try {
        judged = judgeInstall(install.prePath, install.serverPort);
      } catch (error) {
        throw new Error(`${context}: ${(error as Error).message}`);
      }
      const state = `${judged.jar} jar, versions ${judged.versions}, ${judged.newWebFiles} new web files`;
      states.set(state, (states.get(state) ?? 0) + 1);

      // what a kill left behind does not stand in the way of the next run
      if (trial % RECOVER_EVERY === 0) await runToEnd(install);
      install.remove();
    };
    for (let round = 0; round < PER_PLAN; round++) {
      for (const marker of PLANS) await killedRun(marker, Math.floor(random() * spread[marker]));
    }
    // A phase that ran faster here than in the run left alone may have drawn no kill: such a phase
    // is killed at the moment it begins, a few times at most.
    for (const marker of PLANS) {
      for (let extra = 0; extra < 3 && !landedIn.get(marker); extra++) await killedRun(marker, 0);
    }
    // the kills landed in every phase of the run
    const summary = JSON.stringify({ landedIn: Object.fromEntries(landedIn), states: Object.fromEntries(states) });
    for (const phase of ['start', 'qvn', 'web', 'unzip']) expect(landedIn.get(phase) ?? 0, summary).toBeGreaterThan(0);
  }, 240_000);
});
