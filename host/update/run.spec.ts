// The update run end to end on the host side: a real redis-server, the real supervisor over a
// fixture install (its Java runtime is the stand-in platform server), HTTPS downloads from the
// vendor stand-in with the test CA, and the real log. Only the relaunch box is a recording port.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import type { StartMessage, UpdateProgress } from '../../contract/records.js';
import { buildInstall, EMPTY_ZIP, type Install } from '../../test/fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../../test/fixtures/redis-server.js';
import { makeTestCa, type TestCa } from '../../test/tls/test-ca.js';
import type { DownloadOptions } from '../../test/vendor/downloads.js';
import { answers, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../../test/vendor/vendor-service.js';
import { zipBytes } from '../../test/zips/zip-writer.js';
import { installPaths, type MessageBoxOptions, type StoreContext } from '../context.js';
import type { ReplyTarget } from '../host-service.js';
import { createLogger, dayStamp, logFileName } from '../main/logutils.js';
import { QvnUtils } from '../main/qvnutils.js';
import { createUpdater, type Updater } from '../operations/updates.js';
import { BUILD_DEFAULTS, type Settings } from '../settings.js';
import { RELAUNCH_TEXT, type Supervisor } from './run.js';

/**
 * Goes into both the fixture install and the settings; a later test searches the log and console
 * output for this text.
 */
const STORE_PASSWORD = 'store-secret-pw';
const WAIT_MS = 30_000;

/** A page: records every message it is sent, in order. */
class Page implements ReplyTarget {
  /**
   * Both streams share one list, so a test can compare the position of a start message with that
   * of an update record.
   */
  readonly all: { stream: StreamName; message: HostStreams[StreamName] }[] = [];
  private waiters: (() => void)[] = [];
  constructor(readonly id: string) {}
  send<K extends StreamName>(stream: K, message: HostStreams[K]): void {
    // A copy is kept, so a sender that reuses or changes its object later cannot alter what was
    // recorded.
    this.all.push({ stream, message: structuredClone(message) });
    // Emptying the list before waking means each waiter is called once, and a waiter that
    // registers again lands in the fresh list.
    for (const wake of this.waiters.splice(0)) wake();
  }
  get updates(): UpdateProgress[] {
    return this.all.filter((m) => m.stream === 'updateProgressMessage').map((m) => m.message as UpdateProgress);
  }
  get starts(): StartMessage[] {
    return this.all.filter((m) => m.stream === 'serverStartMessage').map((m) => m.message as StartMessage);
  }
  /**
   * The result is a position in the whole list: with from = 5 and a match at place 2 of the slice
   * it is 7. A miss stays -1 instead of becoming from - 1.
   */
  indexOf(test: (m: Page['all'][number]) => boolean, from = 0): number {
    const i = this.all.slice(from).findIndex(test);
    return i < 0 ? -1 : i + from;
  }
  /**
   * Checks the condition again after each message, and at least every 200 ms for conditions that
   * change without one. Past WAIT_MS it throws with the name of what was awaited.
   */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }
  final(): Promise<void> {
    // A failed run also ends with succeed set to true, plus an error text, so this waits for the
    // end of a run and not for its success.
    return this.until(() => this.updates.some((u) => u.succeed), 'the final record');
  }
  /**
   * `after` is a number of start messages to skip, so that the ready message of an earlier start
   * is not taken for the new one.
   */
  ready(after = 0): Promise<void> {
    return this.until(() => this.starts.slice(after).some((s) => s.process === 100), 'the ready message');
  }
}

const isFinal = (m: Page['all'][number]) => m.stream === 'updateProgressMessage' && (m.message as UpdateProgress).succeed;
const isChunk = (type: string) => (m: Page['all'][number]) =>
  m.stream === 'updateProgressMessage' && (m.message as UpdateProgress).type === type;

/** The relaunch box as a port that records each question and answers when the test says. */
class BoxPort {
  /**
   * recordsBefore holds how many update records the page had when the question was asked, which
   * places the box in the order of the run.
   */
  calls: { options: MessageBoxOptions; recordsBefore: number; answer: (index: number) => void; answered: boolean }[] = [];
  relaunches = 0;
  constructor(private readonly page: () => Page) {}
  /**
   * The promise stays pending until the test calls answer(), so a run that waited for the user's
   * choice would never resolve here.
   */
  showMessageBox = (options: MessageBoxOptions) =>
    new Promise<number>((resolve) => {
      // The empty answer only fills the field; the real one needs `call` itself to mark it as
      // answered, so it is set once the object exists.
      const call = { options, recordsBefore: this.page().updates.length, answered: false, answer: (i: number) => {} };
      call.answer = (i) => {
        call.answered = true;
        resolve(i);
      };
      this.calls.push(call);
    });
  relaunch = () => {
    this.relaunches++;
  };
}

/**
 * Random data does not compress, so the jar stays near 150 kB and is large enough to be served in
 * many chunks.
 */
const jarBytes = zipBytes([
  { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nMain-Class: qvn.Boot\r\n' },
  { name: 'BOOT-INF/classes/qvn/App.class', data: randomBytes(150_000) },
]);
/**
 * A zip keeps its central directory at the end, so the first half of the jar is not a readable
 * archive even when it arrives without a transport error.
 */
const HALF_JAR = Math.floor(jarBytes.length / 2);
/**
 * The script entry is deflated (method 8) and repetitive, so the unpacking has to inflate it
 * correctly to give back the 2000 lines.
 */
const webZip = zipBytes([
  { name: 'web/index.html', data: '<!doctype html><title>new</title>' },
  { name: 'web/static/app.js', data: 'console.log("new");\n'.repeat(2000), method: 8 },
  { name: 'web/static/logo.bin', data: randomBytes(60_000) },
]);
const configZip = zipBytes([{ name: 'config/extra.properties', data: 'feature=on\r\n' }]);
const resourcesZip = zipBytes([{ name: 'resources/app/version.txt', data: '4.0.29' }]);

describe('update run', () => {
  let ca: TestCa;
  let vendor: VendorService;
  let redis: RunningRedis;
  let redisClient: Redis;
  let install: Install;
  let vtn: string;
  let qvn: QvnUtils;
  let page: Page;
  let box: BoxPort;
  let sets: [string, string][];
  let consoleLines: string[];
  let settings: Settings;
  let updater: Updater;
  let supervisor: Supervisor;

  // Reads Redis directly, not through the recording store. A flag that was never written comes
  // back as null, which differs from 'false'.
  const flags = async () =>
    Object.fromEntries(await Promise.all(['client', 'qvn', 'web', 'config'].map(async (k) => [k, await redisClient.get(k)])));
  const properties = () => readFileSync(installPaths(install.prePath).properties, 'utf8');
  const logText = () => {
    // Gives an empty string while there is no log file, so a missing entry shows up as a failed
    // text comparison and not as a read error.
    const file = join(install.prePath, 'logs', logFileName(dayStamp(new Date())));
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  // Only the given fields differ from the default answer, so the parts a test names are the ones
  // that become outdated.
  const offer = (data: Record<string, unknown>) =>
    vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), ...data }));
  const serve = (name: string, options: DownloadOptions) => vendor.serveDownload(name, options);

  // Builds a fresh install, supervisor, page and updater for one test. Redis and the vendor
  // service are shared by the whole suite and reset before each test.
  async function setUp(options: { platformServerEnv?: Record<string, string>; settings?: Partial<Settings> } = {}) {
    install = await buildInstall({ storePassword: STORE_PASSWORD, platformServerEnv: options.platformServerEnv });
    vtn = join(install.prePath, 'vtn');
    qvn = new QvnUtils({ prePath: install.prePath, stopGraceMs: 1_500, console: { log: () => {}, error: () => {} } });
    // The default is the real supervisor; a test may assign a wrapper after setUp() and before the
    // run.
    supervisor = qvn;
    page = new Page('main-window');
    // The page is looked up at each question, so the box counts the records of whatever page is
    // current then.
    box = new BoxPort(() => page);
    sets = [];
    consoleLines = [];
    settings = {
      ...BUILD_DEFAULTS,
      storePassword: STORE_PASSWORD,
      vendorApiRoot: vendor.url,
      extraCaFile: ca.caFile,
      downloadIdleTimeoutMs: 10_000,
      updateCheckTimeoutMs: 10_000,
      ...options.settings,
    };
    const ctx: StoreContext = {
      paths: installPaths(install.prePath),
      settings,
      shell: box,
      store: {
        get: (k) => redisClient.get(k),
        set: (k, v) => {
          // Each write is noted before it is passed on, so `sets` holds the order in which the
          // updater asked for them, repeats included.
          sets.push([k, v]);
          return redisClient.set(k, v);
        },
        del: (k) => redisClient.del(k),
        save: () => redisClient.save(),
      },
    };
    // The logger's console lines and the updater's own go into the same array, so the checks for
    // secrets cover both.
    const logger = createLogger({ dir: install.prePath, console: (line) => consoleLines.push(line) });
    // The supervisor is wrapped in closures that read the variable at each call. Passing the
    // object itself would fix it here, and a wrapper assigned later would have no effect.
    updater = createUpdater(ctx, {
      supervisor: { get state() { return supervisor.state; }, start: (t) => supervisor.start(t), end: () => supervisor.end() },
      logger,
      console: (line) => consoleLines.push(line),
    });
  }

  beforeAll(async () => {
    ca = await makeTestCa();
    // The certificate comes from the test CA, which the settings name as extraCaFile. The plain
    // http listener exists for the cases in which such an address must be refused.
    vendor = await startVendorService({ tls: { cert: ca.cert, key: ca.key }, plainHttp: true });
    redis = await startRedisServer();
    redisClient = redis.client();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed halfway and some of these
    // were never set.
    await vendor?.close();
    await redis?.stop();
  });
  beforeEach(async () => {
    vendor.reset();
    // An empty database makes an unwritten flag read as null, which the 404 test relies on for
    // `config`.
    await redisClient.flushdb();
  });
  afterEach(async () => {
    qvn?.end();
    // The server process must have exited before its install folder is removed below.
    await qvn?.exited();
    install?.remove();
  });

  // Returns once the ready message has arrived, so the pid belongs to a server that is up and can
  // later show whether it was replaced.
  async function startServer() {
    qvn.start(page);
    await page.ready();
    return qvn.proc!.pid!;
  }

  it('with nothing outdated turns the flags on and off and sends only the final record', async () => {
    await setUp();
    await updater.runUpdate(page);
    expect(page.all).toEqual([{ stream: 'updateProgressMessage', message: { succeed: true } }]);
    // The order of writes is part of the expectation: after the first check three flags go on and
    // then off again. `config` is not among them, because it is turned on only around its own
    // download.
    expect(sets).toEqual([
      ['qvn', 'false'], ['web', 'false'], ['config', 'false'], ['client', 'false'], // the first check
      ['client', 'true'], ['qvn', 'true'], ['web', 'true'],
      ['client', 'false'], ['qvn', 'false'], ['web', 'false'],
    ]);
    expect(vendor.requests().filter((r) => r.path.startsWith('/download/'))).toEqual([]);
    expect(box.calls).toEqual([]);
    expect(qvn.state).toBe('unstart');
  });

  // The columns are the label, the index of the button pressed and the relaunches expected: index
  // 0 gives one relaunch, index 1 gives none.
  it.each([
    ['确认', 0, 1],
    ['取消', 1, 0],
  ])('a client update unpacks over the install, then asks without waiting; %s', async (_label, answer, relaunches) => {
    await setUp();
    const pid = await startServer();
    const startsBefore = page.starts.length;
    serve('resources.zip', { body: resourcesZip, chunkSize: 100 });
    offer({ clientVersion: '4.0.29' });

    await updater.runUpdate(page);

    const final = page.updates.at(-1);
    expect(final).toEqual({ succeed: true });
    expect(box.calls).toHaveLength(1);
    const [call] = box.calls;
    expect(call!.options).toMatchObject({ type: 'info', title: '警告', message: RELAUNCH_TEXT, buttons: ['确认', '取消'], cancelId: 1 });
    // asked after the unpacking, and the run ended while the box was still open
    expect(call!.recordsBefore).toBe(page.updates.length - 1);
    expect(call!.answered).toBe(false);
    expect(readFileSync(join(install.prePath, 'resources/app/version.txt'), 'utf8')).toBe('4.0.29');
    const types = page.updates.map((u) => u.type);
    // The final record has no type, hence the undefined after 'unzip'; all records before these
    // two must be client chunks.
    expect(types.slice(-2)).toEqual(['unzip', undefined]);
    expect(new Set(types.slice(0, -2))).toEqual(new Set(['client']));
    expect(logText()).toContain(`${join(install.prePath, 'resources.zip')}  newpath: ${install.prePath}\n`);
    // the platform server was left alone
    expect(page.starts.slice(startsBefore).filter((s) => s.process !== 60)).toEqual([]);
    expect(qvn.proc!.pid).toBe(pid);
    expect(qvn.state).toBe('startsuccess');

    call!.answer(answer);
    // The code that acts on the answer runs as a promise reaction; one turn of the event loop lets
    // it finish before relaunches are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(box.relaunches).toBe(relaunches);
    expect(await flags()).toMatchObject({ client: 'false', qvn: 'false', web: 'false' });
  });

  it('a new backend while the server runs: stops it, replaces the jar once the old server is gone, restarts after the final record', async () => {
    // the old server ignores SIGINT, so it outlives the download until the supervisor kills it
    await setUp({ platformServerEnv: { QVN_STANDIN_IGNORE_SIGINT: '1' } });
    const oldPid = await startServer();
    const exitedAt: Buffer[] = [];
    // Reads the jar at the moment end() resolves, which captures what was on disk when the old
    // server had gone and before the run could continue.
    supervisor = {
      get state() { return qvn.state; },
      start: (t) => qvn.start(t),
      end: async () => {
        await qvn.end();
        exitedAt.push(readFileSync(join(vtn, 'qvn.jar')));
      },
    };
    serve('qvn.jar', { body: jarBytes, chunkSize: 32 * 1024 });
    offer({ qvnVersion: '1.1.0' });

    await updater.runUpdate(page);

    // One entry shows that the server was stopped once, and its content shows that the fixture's
    // jar had not been replaced by then.
    expect(exitedAt).toEqual([EMPTY_ZIP]);
    // Signal 0 delivers nothing and only tests for existence, so the throw means that the old
    // process is gone.
    expect(() => process.kill(oldPid, 0)).toThrow();
    expect(readFileSync(join(vtn, 'qvn.jar'))).toEqual(jarBytes);
    expect(existsSync(join(vtn, 'qvn1.jar'))).toBe(false);
    expect(properties()).toContain('qvnVersion=1.1.0\r\n');
    expect(logText()).toContain(`qvnRealPath: ${join(vtn, 'qvn.jar')}\n`);

    const stopped = page.indexOf((m) => m.stream === 'serverStartMessage' && (m.message as StartMessage).content === '系统未开启');
    const firstChunk = page.indexOf(isChunk('qvn'));
    const final = page.indexOf(isFinal);
    // The search begins at the stop message, because the first start has already put records of
    // its own earlier in the list.
    const restarted = page.indexOf((m) => m.stream === 'serverStartMessage' && (m.message as StartMessage).process === 30, stopped);
    // indexOf gives -1 for a missing message, which would pass the less-than check below, so its
    // presence is asserted first.
    expect(stopped).toBeGreaterThan(-1);
    expect(stopped).toBeLessThan(firstChunk);
    expect(final).toBeLessThan(restarted);
    // This is a position among start messages only, as ready() expects, not one in `all`. The test
    // for an index above 0 passes over the very first start message.
    const startsBefore = page.starts.findIndex((s) => s.process === 30 && page.starts.indexOf(s) > 0);
    await page.ready(startsBefore);
    expect(qvn.proc!.pid).not.toBe(oldPid);
    expect(await flags()).toEqual({ client: 'false', qvn: 'false', web: 'false', config: 'false' });
  });

  it('a user start during the backend download is not waited for: the run ends with its final record', async () => {
    await setUp();
    const oldPid = await startServer();
    // About 150 kB in pieces of 16 KiB makes some ten chunks, 40 ms apart, so the download lasts
    // long enough for the test to act during it.
    serve('qvn.jar', { body: jarBytes, chunkSize: 16 * 1024, delayMs: 40 });
    offer({ qvnVersion: '1.1.0' });

    // Not awaited yet: the user's start below has to happen while the run is still going.
    const run = updater.runUpdate(page);
    await page.until(() => page.updates.some((u) => u.type === 'qvn'), 'the first jar chunk');
    // The run stops the old server for the new jar; the user's start must come after that exit to
    // be a start of its own.
    await qvn.exited();
    // the user starts the platform while the new jar is still coming in
    const startsBefore = page.starts.length;
    qvn.start(page);
    await page.ready(startsBefore);
    // Kept to compare after the run: the same pid then shows that the updater did not restart over
    // the user's server.
    const userPid = qvn.proc!.pid!;
    expect(userPid).not.toBe(oldPid);

    await run;
    expect(page.updates.at(-1)).toEqual({ succeed: true });
    expect(readFileSync(join(vtn, 'qvn.jar'))).toEqual(jarBytes);
    expect(await flags()).toMatchObject({ client: 'false', qvn: 'false', web: 'false' });
    // the server the user started was left running
    expect(qvn.proc!.pid).toBe(userPid);
    expect(qvn.state).toBe('startsuccess');
  });

  it('a new backend with the server never started: nothing to stop, nothing started', async () => {
    await setUp();
    serve('qvn.jar', { body: jarBytes });
    offer({ qvnVersion: '1.1.0' });
    await updater.runUpdate(page);
    expect(page.updates.at(-1)).toEqual({ succeed: true });
    expect(readFileSync(join(vtn, 'qvn.jar'))).toEqual(jarBytes);
    // the restart is asked for right after the final record, before the run resolves
    expect(page.starts).toEqual([]);
    expect(qvn.state).toBe('unstart');
  });

  it('a new backend after the user stopped the server: nothing stopped, started after the final record', async () => {
    await setUp();
    await startServer();
    qvn.end();
    await qvn.exited();
    // Marks where the run's records begin, so the messages of the earlier start and stop stay out
    // of the check.
    const before = page.all.length;
    serve('qvn.jar', { body: jarBytes });
    offer({ qvnVersion: '1.1.0' });

    await updater.runUpdate(page);

    // From the start of the run up to its final record only progress may appear; a start message
    // in this range would mean a stop or an early restart.
    const during = page.all.slice(before, page.indexOf(isFinal));
    expect(during.every((m) => m.stream === 'updateProgressMessage')).toBe(true);
    await page.ready(page.starts.length);
    expect(qvn.state).toBe('startsuccess');
  });

  it('a front-end update after the user stopped the server leaves it stopped', async () => {
    await setUp();
    await startServer();
    qvn.end();
    await qvn.exited();
    const starts = page.starts.length;
    serve('web.zip', { body: webZip });
    offer({ webVersion: '1.1.0' });
    await updater.runUpdate(page);
    expect(page.updates.at(-1)).toEqual({ succeed: true });
    // An unchanged count rules out both a stop and a start message, not just a running server at
    // the end.
    expect(page.starts.length).toBe(starts);
    expect(qvn.state).toBe('unstart');
  });

  it('backend and front-end: qvn chunks, web chunks, unzip, final; both versions recorded; no secret logged', async () => {
    await setUp();
    // The query carries a made-up signature, which must not turn up in the log or on the console
    // at the end of this test.
    const qvnUrl = serve('qvn.jar', { body: jarBytes, chunkSize: 50_000 }) + '?sig=SECRET-QVN-SIG';
    const webUrl = serve('web.zip', { body: webZip, chunkSize: 4_000 }) + '?sig=SECRET-WEB-SIG';
    offer({ qvnVersion: '2.0.0', qvnUrl, webVersion: '2.1.0', webUrl });

    await updater.runUpdate(page);

    const types = page.updates.map((u) => u.type ?? 'final');
    // Keeps a type only where it differs from the one before: qvn, qvn, web, web, unzip, final
    // becomes qvn, web, unzip, final. The first one stays, since there is nothing before it to
    // match.
    const collapsed = types.filter((t, i) => t !== types[i - 1]);
    expect(collapsed).toEqual(['qvn', 'web', 'unzip', 'final']);
    const qvnChunks = page.updates.filter((u) => u.type === 'qvn');
    // size is the Content-Length header passed on as text, so it is compared with a string.
    expect(qvnChunks.every((u) => u.size === String(jarBytes.length) && u.succeed === false)).toBe(true);
    // present is the length of one chunk and not a running total, so the sum over all chunks must
    // be the length of the jar.
    expect(qvnChunks.reduce((n, u) => n + u.present!, 0)).toBe(jarBytes.length);
    expect(page.updates.find((u) => u.type === 'unzip')).toEqual({ type: 'unzip', present: 100, succeed: false });
    expect(page.updates.at(-1)).toEqual({ succeed: true });
    expect(properties()).toContain('qvnVersion=2.0.0\r\n');
    expect(properties()).toContain('webVersion=2.1.0\r\n');
    expect(readFileSync(join(vtn, 'web/static/app.js'), 'utf8')).toBe('console.log("new");\n'.repeat(2000));
    // The downloaded archive stays beside what was unpacked from it.
    expect(statSync(join(vtn, 'web.zip')).size).toBe(webZip.length);

    const log = logText();
    expect(log).toContain(`qvnRealPath: ${join(vtn, 'qvn.jar')}`);
    expect(log).toContain(`${join(vtn, 'web.zip')}  newpath: ${vtn}`);
    expect(log).toContain('4.0.28----4.0.28');
    for (const text of [log, consoleLines.join('\n')]) {
      expect(text).not.toMatch(/SECRET|store-secret-pw/);
    }
  });

  it('a configuration update turns its flag on only while it is fetched', async () => {
    await setUp();
    serve('config.zip', { body: configZip });
    offer({ configVersion: '1.0.1' });
    await updater.runUpdate(page);
    expect(readFileSync(join(vtn, 'config/extra.properties'), 'utf8')).toBe('feature=on\r\n');
    // When the configuration is outdated the first check does not write 'false', unlike in the run
    // with nothing outdated, so only the switch on and off remains.
    expect(sets.filter(([k]) => k === 'config').map(([, v]) => v)).toEqual(['true', 'false']);
    expect(properties()).toContain('configVersion=1.0.1\r\n');
  });

  it('chunk records carry no size when the answer has no Content-Length', async () => {
    await setUp();
    serve('web.zip', { body: webZip, contentLength: 'none', chunkSize: 5_000, delayMs: 5 });
    offer({ webVersion: '1.1.0' });
    await updater.runUpdate(page);
    const chunks = page.updates.filter((u) => u.type === 'web');
    // every() is true for an empty list, so the next check would prove nothing without chunks.
    expect(chunks.length).toBeGreaterThan(1);
    // The key itself must be absent; a size of undefined would pass toEqual but not this.
    expect(chunks.every((u) => !('size' in u))).toBe(true);
    expect(page.updates.at(-1)).toEqual({ succeed: true });
  });

  it('a 404 for the front-end: empty archive, nothing unpacked, version kept, final record with the reason at once', async () => {
    await setUp();
    const webUrl = `${vendor.url}/download/missing.zip?sig=SECRET-404`;
    // The configuration is offered too, so that the test can show that a failure of the front-end
    // keeps the later part from being fetched.
    offer({ webVersion: '1.1.0', webUrl, configVersion: '1.2.0' });

    await updater.runUpdate(page);

    // The status is checked before any data is passed on, so the error page of the 404 yields no
    // chunk records.
    expect(page.all).toEqual([
      { stream: 'updateProgressMessage', message: { succeed: true, error: 'Quorvane前端：下载失败（HTTP 404）' } },
    ]);
    // The file is created before the request and emptied again on failure, so it exists with no
    // bytes in it.
    expect(statSync(join(vtn, 'web.zip')).size).toBe(0);
    expect(existsSync(join(vtn, 'web'))).toBe(false);
    expect(properties()).toContain('webVersion=1.0.0\r\n');
    // later parts are not fetched, and the flags keep their values
    expect(existsSync(join(vtn, 'config.zip'))).toBe(false);
    // The run ended between turning the flags on and off, so three stay 'true'. `config` was never
    // written: it was outdated at the check and its download never began.
    expect(await flags()).toEqual({ client: 'true', qvn: 'true', web: 'true', config: null });
    expect(consoleLines.join('\n')).not.toContain('SECRET');
  });

  // The last column counts requests for the archive. An http address is refused before connecting
  // (0), a redirect to http after the first answer (1). With a limit of ten redirects the first
  // request and ten followed hops are made, and the eleventh redirect fails (11).
  it.each([
    ['a plain http address', () => ({ webUrl: `${vendor.httpUrl}/download/web.zip` }), {}, 0],
    ['a redirect from https to http', () => ({}), { redirect: { to: 'http', hops: 1 } }, 1],
    ['more than ten redirects', () => ({}), { redirect: { to: 'https', hops: 11 } }, 11],
  ] as const)('%s: nothing is installed', async (_what, urls, options, requests) => {
    await setUp();
    serve('web.zip', { body: webZip, ...options });
    offer({ webVersion: '1.1.0', ...urls() });
    await updater.runUpdate(page);
    expect(page.updates).toEqual([{ succeed: true, error: expect.stringMatching(/^Quorvane前端：/) }]);
    expect(vendor.requests('/download/web.zip').filter((r) => r.protocol === 'http')).toEqual([]);
    expect(vendor.requests('/download/web.zip')).toHaveLength(requests);
    expect(existsSync(join(vtn, 'web'))).toBe(false);
  });

  it('follows ten redirects over https', async () => {
    await setUp();
    // Exactly at the limit: the eleventh request is the tenth hop and gets the archive, so it
    // still counts as allowed.
    serve('web.zip', { body: webZip, redirect: { to: 'https', hops: 10 } });
    offer({ webVersion: '1.1.0' });
    await updater.runUpdate(page);
    expect(page.updates.at(-1)).toEqual({ succeed: true });
    expect(existsSync(join(vtn, 'web/index.html'))).toBe(true);
  });

  // The first server uses the certificate of the test CA and passes, so the failure can only come
  // from checking the second hop.
  describe('a redirect to a server whose certificate is not trusted', () => {
    let untrusted: Server;
    let redirector: Server;
    let certDir: string;
    beforeAll(async () => {
      certDir = mkdtempSync(join(tmpdir(), 'qvn-untrusted-'));
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ], { stdio: 'ignore' });
      const tls = { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) };
      untrusted = createServer(tls, (_req, res) => res.end(webZip));
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // the redirect target is therefore built afterwards.
      await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
      const target = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}/web.zip`;
      redirector = createServer({ key: ca.key, cert: ca.cert }, (_req, res) => {
        res.writeHead(302, { location: target });
        res.end();
      });
      await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => {
      // Open connections are ended first, because close() by itself waits for them.
      untrusted?.closeAllConnections();
      untrusted?.close();
      redirector?.closeAllConnections();
      redirector?.close();
      rmSync(certDir, { recursive: true, force: true });
    });

    it('fails the download', async () => {
      await setUp();
      offer({ webVersion: '1.1.0', webUrl: `https://127.0.0.1:${(redirector.address() as AddressInfo).port}/start` });
      await updater.runUpdate(page);
      expect(page.updates).toEqual([{ succeed: true, error: 'Quorvane前端：服务器证书校验失败' }]);
      expect(existsSync(join(vtn, 'web'))).toBe(false);
    });
  });

  it('a download that stalls fails after the idle time limit', async () => {
    await setUp({ settings: { downloadIdleTimeoutMs: 300 } });
    // After a piece of 1000 bytes the server pauses for 5 s, far beyond the idle limit of 300 ms.
    serve('web.zip', { body: webZip, chunkSize: 1_000, delayMs: 5_000 });
    offer({ webVersion: '1.1.0' });
    const started = Date.now();
    await updater.runUpdate(page);
    expect(page.updates.at(-1)).toEqual({ succeed: true, error: 'Quorvane前端：下载超时' });
    // Less than one pause of 5 s has passed, so it was the idle limit that ended the run and not
    // the next chunk.
    expect(Date.now() - started).toBeLessThan(4_500);
  });

  // The first three cases fail during the transfer: a broken connection, or fewer bytes than
  // announced. The last three arrive completely and are refused only when the file is checked as a
  // jar.
  it.each([
    ['cut off mid-body', { body: jarBytes, truncateAfter: HALF_JAR }, '下载不完整'],
    ['shorter than its Content-Length', { body: jarBytes.subarray(0, HALF_JAR), contentLength: jarBytes.length }, '下载不完整'],
    ['chunked and cut off', { body: jarBytes, contentLength: 'none', truncateAfter: HALF_JAR }, '下载不完整'],
    ['empty', { body: Buffer.alloc(0) }, '下载的文件不是有效的jar'],
    ['no zip at all', { body: Buffer.from('<html><body>维护中</body></html>') }, '下载的文件不是有效的jar'],
    ['half a zip, served whole', { body: jarBytes.subarray(0, HALF_JAR) }, '下载的文件不是有效的jar'],
  ] as const)('a jar that is %s leaves vtn/qvn.jar untouched', async (_what, options, reason) => {
    await setUp();
    serve('qvn.jar', options as DownloadOptions);
    offer({ qvnVersion: '1.1.0', webVersion: '1.1.0' });
    await updater.runUpdate(page);
    expect(page.updates.at(-1)).toEqual({ succeed: true, error: `Quorvane后台：${reason}` });
    expect(readFileSync(join(vtn, 'qvn.jar'))).toEqual(EMPTY_ZIP);
    expect(properties()).toContain('qvnVersion=1.0.0\r\n');
    // The front-end was offered as well, but a failed backend ends the run before it is requested.
    expect(vendor.requests('/download/web.zip')).toEqual([]);
    expect(qvn.state).toBe('unstart');
  });

  it('a failed first check ends the run before any flag is set', async () => {
    await setUp();
    vendor.script(UPDATE_CONFIG_PATH, answers.status(502));
    await updater.runUpdate(page);
    // The name of the failed step stands in front of the reason, as inStep() builds it.
    expect(page.updates).toEqual([{ succeed: true, error: '检查更新：更新服务返回 HTTP 502' }]);
    expect(sets).toEqual([]);
  });

  it('a second request while a run is under way joins it: the rest of its records, one download', async () => {
    await setUp();
    // More than 60 kB in pieces of 2000 bytes gives over thirty chunks, 30 ms apart, so the run
    // lasts long enough to be joined.
    serve('web.zip', { body: webZip, chunkSize: 2_000, delayMs: 30 });
    offer({ webVersion: '1.1.0' });
    const second = new Page('second-window');

    const first = updater.runUpdate(page);
    // With three records already sent, the second page has missed the beginning and can receive
    // only the rest.
    await page.until(() => page.updates.length >= 3, 'a few chunk records');
    const joined = updater.runUpdate(second);
    await Promise.all([first, joined]);

    expect(second.updates.length).toBeGreaterThanOrEqual(2);
    // The joined page must hold exactly the tail of the first one's records: if it got 5 of 20,
    // they equal those from index 15 on.
    expect(second.updates).toEqual(page.updates.slice(page.updates.length - second.updates.length));
    expect(second.updates.at(-1)).toEqual({ succeed: true });
    expect(vendor.requests('/download/web.zip')).toHaveLength(1);
    // The run that installed the front-end asked for the configuration twice. Joining added no
    // request, while the separate run below adds one, which makes three.
    expect(vendor.requests(UPDATE_CONFIG_PATH)).toHaveLength(2);

    // once it has ended, a request starts a run of its own
    await updater.runUpdate(second);
    expect(second.updates.at(-1)).toEqual({ succeed: true });
    expect(vendor.requests(UPDATE_CONFIG_PATH)).toHaveLength(3);
  });
});
