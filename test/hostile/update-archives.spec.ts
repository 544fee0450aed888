// Hostile archives through the real update run: HTTPS downloads from the vendor stand-in (test
// CA), a real redis-server as the store, the real supervisor, the update operations as the page
// reaches them through HostService. Whatever an archive tries, nothing lands outside the folder it
// is unpacked into, a run that must fail ends with a final record carrying `error`, and the host
// answers the next request.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../contract/records.js';
import { installPaths, type MessageBoxOptions, type StoreContext } from '../../host/context.js';
import { HostService } from '../../host/host-service.js';
import { createLogger } from '../../host/main/logutils.js';
import { QvnUtils } from '../../host/main/qvnutils.js';
import { updateOperations } from '../../host/operations/updates.js';
import { BUILD_DEFAULTS } from '../../host/settings.js';
import { buildInstall, type Install } from '../fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../fixtures/redis-server.js';
import { makeTestCa } from '../tls/test-ca.js';
import { answers, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../vendor/vendor-service.js';
import { goodCases, hostileArchive, hostileCases } from '../zips/hostile.js';
import { ZipFileWriter, zipBytes, type ZipEntrySpec } from '../zips/zip-writer.js';
import { allPaths, RecordingPage, treePicture } from './support.js';

const MiB = 1024 * 1024;

// Offsets of the fields a hostile archive lies in (APPNOTE 4.3.7 and 4.3.12).
const LOCAL = { method: 8, compressed: 18, uncompressed: 22 };
/**
 * Counted from the start of the entry's central header, while the LOCAL offsets can be used as
 * they are because the only entry's local header starts at byte 0.
 */
const CENTRAL = { method: 10, compressed: 20, uncompressed: 24 };
/**
 * Length of the end record without an archive comment; counting back from the end of the buffer
 * finds the record only as long as zipBytes adds none.
 */
const EOCD_LENGTH = 22;

/** An archive of one entry with some of its header fields overwritten in both headers. */
function lyingArchive(entry: ZipEntrySpec, lie: { method?: number; compressed?: number; uncompressed?: number }): Buffer {
  // A single entry keeps the arithmetic simple: its local header opens the archive, and its
  // central header is the first one in the directory, whose position the end record gives at
  // offset 16.
  const zip = zipBytes([entry]);
  const central = zip.readUInt32LE(zip.length - EOCD_LENGTH + 16);
  if (lie.method !== undefined) {
    zip.writeUInt16LE(lie.method, LOCAL.method);
    zip.writeUInt16LE(lie.method, central + CENTRAL.method);
  }
  // Only the sizes named in `lie` change, and the data never does. With { uncompressed: 3 } over
  // the stored 'abcdef', both headers say 3 while six bytes follow. Writing the same value twice
  // means a reader meets the lie whichever header it goes by.
  for (const field of ['compressed', 'uncompressed'] as const) {
    const value = lie[field];
    if (value === undefined) continue;
    zip.writeUInt32LE(value, LOCAL[field]);
    zip.writeUInt32LE(value, central + CENTRAL[field]);
  }
  return zip;
}

/** An archive whose end record claims more entries than its central directory holds. */
function countingLie(claimed: number): Buffer {
  const zip = zipBytes([
    { name: 'one.txt', data: '1' },
    { name: 'two.txt', data: '2' },
  ]);
  // The end record holds the count twice, for this disk and for the whole archive, so both are
  // changed to agree. They are 16-bit fields: `claimed` must stay within 65535, or the write
  // throws.
  zip.writeUInt16LE(claimed, zip.length - EOCD_LENGTH + 8);
  zip.writeUInt16LE(claimed, zip.length - EOCD_LENGTH + 10);
  return zip;
}

describe('hostile archives through the update run', () => {
  let base: string;
  let outside: string;
  let install: Install;
  let vtn: string;
  let redis: RunningRedis;
  let store: Redis;
  let vendor: VendorService;
  let service: HostService;
  let page: RecordingPage;
  // Number of runs started on the one shared page. `page.final(n)` answers with the n-th final
  // record, so each posted runUpdate needs exactly one ++runs; a missed one would hand a test the
  // record of an earlier run.
  let runs = 0;
  // Shared by both parts and raised once per `runWith`, so no version or download name comes up
  // twice: a web run may offer 2.0.1 from web-1.zip and the client run after it 4.1.2 from
  // client-2.zip.
  let version = 0;
  const boxes: MessageBoxOptions[] = [];
  let relaunches = 0;
  const consoleLines: string[] = [];

  // Reads the file anew on each call. In a JavaScript pattern `.` does not match a CR, so a line
  // ending in CR LF gives the bare version, without a trailing \r; a file without the key gives
  // undefined.
  const installedWebVersion = () => /^webVersion=(.*)$/m.exec(readFileSync(installPaths(install.prePath).properties, 'utf8'))?.[1];
  /** Everything under the scratch folder except the unpack target and the log. */
  const outsidePicture = (target: string) => treePicture(base, [target, 'install/logs']);

  /** Offers `body` as the part's download with a new version, runs one update and gives its final record. */
  async function runWith(part: 'web' | 'client', body: Buffer): Promise<{ final: UpdateProgress; offered: string }> {
    const offered = part === 'web' ? `2.0.${++version}` : `4.1.${++version}`;
    const name = `${part}-${version}.zip`;
    const url = vendor.serveDownload(name, { body });
    // Everything else as installed, so only this part is fetched.
    const config = { ...vendor.defaultUpdateConfig(), webVersion: installedWebVersion() };
    vendor.script(
      UPDATE_CONFIG_PATH,
      answers.good(part === 'web' ? { ...config, webVersion: offered, webUrl: url } : { ...config, clientVersion: offered, clientUrl: url }),
    );
    // post only tells that the request was accepted; the outcome arrives later as messages to the
    // page, which is why the next line waits for the final record.
    expect(service.post(page, 'runUpdate', ['ping'])).toBe(true);
    const final = await page.final(++runs);
    // The host is still there for the next request.
    await expect(service.invoke(page, 'checkForUpdates', [])).resolves.toHaveProperty('clientweb.value', false);
    return { final, offered };
  }

  beforeAll(async () => {
    // Holds the install and `outside` side by side, so one picture of this folder shows a write
    // that left the install in any direction within it.
    base = mkdtempSync(join(tmpdir(), 'qvn-hostile-zip-'));
    outside = join(base, 'outside');
    mkdirSync(join(outside, 'folder'), { recursive: true });
    writeFileSync(join(outside, 'victim.txt'), 'outside, never to be touched');
    install = await buildInstall({ root: join(base, 'install'), storePassword: 'unused-here' });
    vtn = join(install.prePath, 'vtn');
    // Planted before any archive arrives: links from the target to places outside it, and one inside.
    for (const target of [vtn, install.prePath]) {
      // Done for both folders because the web archive unpacks into vtn and the client archive over
      // the whole install; each needs links of its own lying in the way.
      mkdirSync(join(target, 'real'), { recursive: true });
      symlinkSync(join(target, 'real'), join(target, 'inner-link'));
      symlinkSync(outside, join(target, 'planted-link'));
      symlinkSync(join(outside, 'victim.txt'), join(target, 'planted-file-link'));
      writeFileSync(join(target, 'existing.txt'), 'old');
    }

    const ca = await makeTestCa();
    [vendor, redis] = await Promise.all([startVendorService({ tls: { cert: ca.cert, key: ca.key }, plainHttp: false }), startRedisServer()]);
    store = redis.client();
    // Both time limits are 15 s, well below the 60 s that `page.final` waits, which leaves a
    // stalled download room to end as a failed run with a record of its own.
    const ctx: StoreContext = {
      paths: installPaths(install.prePath),
      settings: {
        ...BUILD_DEFAULTS,
        vendorApiRoot: vendor.url,
        extraCaFile: ca.caFile,
        downloadIdleTimeoutMs: 15_000,
        updateCheckTimeoutMs: 15_000,
      },
      shell: {
        // Keeps each question for counting and answers with the box's own cancel button, so a run
        // never gets consent to relaunch.
        showMessageBox: async (box) => {
          boxes.push(box);
          return box.cancelId;
        },
        relaunch: () => relaunches++,
      },
      store: {
        get: (k) => store.get(k),
        set: (k, v) => store.set(k, v),
        del: (k) => store.del(k),
        save: () => store.save(),
      },
    };
    // Supervisor, logger and operations all print into `consoleLines`, so one search there covers
    // what any of them said about an archive.
    const quiet = { log: (line: string) => consoleLines.push(line), error: (line: string) => consoleLines.push(line) };
    service = new HostService();
    service.offer(
      updateOperations(ctx, {
        supervisor: new QvnUtils({ prePath: install.prePath, console: quiet }),
        logger: createLogger({ dir: install.prePath, console: (line) => consoleLines.push(line) }),
        console: (line) => consoleLines.push(line),
      }),
    );
    page = new RecordingPage('main-window');
  });

  // Also runs when `beforeAll` failed partway, so each piece is closed only if it was set. The
  // scratch folder goes last, after the services have stopped.
  afterAll(async () => {
    await vendor?.close();
    await redis?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  describe('an entry that tries to leave the front-end folder is not written; the rest of the archive is', () => {
    const extra: { what: string; entry: ZipEntrySpec }[] = [
      { what: 'file over a planted link to a file outside', entry: { name: 'planted-file-link', data: 'overwritten?' } },
      { what: 'folder entry through a planted link', entry: { name: 'planted-link/made-by-zip/', unixMode: 0o040755 } },
      { what: 'backslash folder through a planted link', entry: { name: 'planted-link\\made-by-backslash.txt', data: 'x' } },
    ];
    // The corpus's absolute names point into `outside`, so a faulty unpack would leave files there.
    const rows = [...hostileCases('<outside>'), ...extra].map((c) => [c.what, c] as const);

    it.each(rows)('%s', async (_what, row) => {
      // A copy, since the row object is shared with the table. The rows are built while the tests
      // are collected, when `outside` has no value yet, so they carry the placeholder '<outside>'
      // and the real path goes in here, in the name or as the entry's whole data.
      const entry = { ...row.entry };
      if (typeof entry.name === 'string') entry.name = entry.name.replace('<outside>', outside);
      if (entry.data === '<outside>') entry.data = outside;
      const before = outsidePicture('install/vtn');
      // `runWith` raises `version` before using it, so version + 1 is the number this run will
      // get, and the marker has a name no earlier row has left in vtn.
      const marker = `marker-${version + 1}.txt`;

      // The marker comes after the hostile entry, so finding it later shows that the unpacking
      // passed over that entry and went on.
      const { final, offered } = await runWith('web', zipBytes([entry, { name: marker, data: 'sound entry' }]));

      // `succeed` marks a final record and is true for failed runs as well; what tells a good run
      // is that `error` is absent.
      expect(final).toEqual({ succeed: true });
      expect(outsidePicture('install/vtn')).toEqual(before);
      expect(readFileSync(join(vtn, marker), 'utf8')).toBe('sound entry');
      expect(installedWebVersion()).toBe(offered);
      // `allPaths` does not follow links, so what lies behind planted-link is not listed here; the
      // comparison of `outsidePicture` covers that. As the rows share vtn, traces left by an
      // earlier row would show up too.
      const inside = allPaths(vtn);
      expect(inside.filter((p) => /escape|inside-but-dotdot|made-by|C:|c:|\.part$/.test(p))).toEqual([]);
      // lstat looks at the link itself, where stat would follow it. Only the three links planted
      // in `beforeAll` may remain, so a link made from an archive entry fails the row.
      const links = inside.filter((p) => lstatSync(join(vtn, p)).isSymbolicLink()).sort();
      expect(links.filter((p) => !['inner-link', 'planted-file-link', 'planted-link'].includes(p))).toEqual([]);
    });
  });

  // The target is the whole install here, so the picture leaves all of it out and covers `outside`
  // and anything new beside the two folders. The count of boxes runs over the whole suite: another
  // client run placed before this test would raise it above one.
  it('the client archive unpacks over the install with the whole hostile corpus in it: nothing lands beside the install', async () => {
    const before = outsidePicture('install');
    const { final } = await runWith('client', hostileArchive(outside));

    expect(final).toEqual({ succeed: true });
    expect(outsidePicture('install')).toEqual(before);
    expect(readdirSync(base).sort()).toEqual(['install', 'outside']);
    for (const good of goodCases()) expect(readFileSync(join(install.prePath, good.lands), 'utf8'), good.what).toBe(good.content);
    expect(allPaths(install.prePath).filter((p) => /escape|\.part$/.test(p))).toEqual([]);
    // The relaunch question was asked once and answered 取消.
    expect(boxes).toHaveLength(1);
    expect(relaunches).toBe(0);
  });

  describe('an archive that cannot be unpacked ends the run with an error, after no write outside and no partial file', () => {
    const deflated = (data: Buffer): ZipEntrySpec => ({ name: 'lying.bin', data, method: 8 });
    const rows: [string, () => Buffer][] = [
      ['an entry declaring ~4 GB over a few bytes', () => lyingArchive(deflated(Buffer.from('small')), { uncompressed: 0xfffffff0 })],
      ['an entry inflating far past its declared size', () => lyingArchive(deflated(Buffer.alloc(16 * MiB)), { uncompressed: 100 })],
      ['a small entry inflating to less than its declared size', () => lyingArchive(deflated(Buffer.from('short')), { uncompressed: 1000 })],
      ['a stored entry whose sizes disagree', () => lyingArchive({ name: 'stored.bin', data: 'abcdef' }, { uncompressed: 3 })],
      ['compressed data running past the end of the archive', () => lyingArchive(deflated(Buffer.from('x'.repeat(100))), { compressed: 0x7fffffff })],
      ['an end record claiming 60000 entries over 2', () => countingLie(60_000)],
      ['an unknown compression method', () => lyingArchive({ name: 'odd.bin', data: 'abc' }, { method: 99 })],
      ['an encrypted entry', () => zipBytes([{ name: 'secret.bin', data: 'abc', flags: 0x1 }])],
      ['a name longer than the system allows', () => zipBytes([{ name: `${'n'.repeat(300)}.txt`, data: 'x' }])],
      ['a web page instead of an archive', () => Buffer.from('<html><body>维护中</body></html>')],
      ['an empty download', () => Buffer.alloc(0)],
      ['the first half of an archive', () => {
        const whole = zipBytes([{ name: 'a.txt', data: 'a'.repeat(5000) }, { name: 'b.txt', data: 'b'.repeat(5000) }]);
        return whole.subarray(0, whole.length >> 1);
      }],
    ];

    it.each(rows)('%s', async (_what, make) => {
      const webBefore = installedWebVersion();
      const before = outsidePicture('install/vtn');

      const { final } = await runWith('web', make());

      // The text before the colon names the front-end part, and what follows says that unpacking
      // failed, so a run that broke off at the download would not pass.
      expect(final).toEqual({ succeed: true, error: expect.stringMatching(/^Quorvane前端：解压失败/) });
      // The recorded version must move only with a complete unpack; otherwise the settings would
      // claim a front end that was never fully written.
      expect(installedWebVersion()).toBe(webBefore);
      expect(outsidePicture('install/vtn')).toEqual(before);
      // Sound entries met before the failure may remain in vtn, as with the two files under the
      // false count. Ruled out are partial files and the entry whose sizes lie.
      expect(allPaths(vtn).filter((p) => p.endsWith('.part') || p === 'lying.bin')).toEqual([]);
      // the part's mark stays as the failure left it, and nothing was said about the archive's content
      expect(await store.get('web')).toBe('true');
      expect(consoleLines.join('\n')).not.toContain('维护中');
    });
  });

  describe('absurd but honest archives unpack in full', () => {
    it('a bomb of 100:1 and more, bounded in real size: 48 MiB of zeros in one entry beside 32 of 1 MiB', async () => {
      const entries: ZipEntrySpec[] = [{ name: 'bomb/zeros.bin', data: Buffer.alloc(48 * MiB), method: 8 }];
      for (let i = 0; i < 32; i++) entries.push({ name: `bomb/small-${i}.bin`, data: Buffer.alloc(MiB), method: 8 });
      const archive = zipBytes(entries);
      // 48 MiB and 32 × 1 MiB make 80 MiB of content, which deflate must bring below 1 MiB here;
      // this makes sure the archive really is a bomb before the run starts.
      expect(archive.length).toBeLessThan(MiB);

      const { final, offered } = await runWith('web', archive);

      expect(final).toEqual({ succeed: true });
      expect(statSync(join(vtn, 'bomb/zeros.bin')).size).toBe(48 * MiB);
      // The 32 small files and zeros.bin make 33.
      expect(readdirSync(join(vtn, 'bomb'))).toHaveLength(33);
      expect(installedWebVersion()).toBe(offered);
      // Later tests take pictures of vtn that hash every file, so leaving this folder would make
      // each of them read 80 MiB again.
      rmSync(join(vtn, 'bomb'), { recursive: true });
    });

    it('20 000 entries in 200 folders, and 500 entries of one name (the last one wins)', async () => {
      const file = join(base, 'many.zip');
      const writer = new ZipFileWriter(file);
      // i % 200 picks the folder, so each of the 200 gets 100 files. File 19937 goes to folder
      // 137, since 19937 = 99 × 200 + 137, and that is the path read back below.
      for (let i = 0; i < 20_000; i++) await writer.add({ name: `many/${i % 200}/${i}.txt`, data: String(i) });
      for (let i = 0; i < 500; i++) await writer.add({ name: 'many/same.txt', data: `copy ${i}` });
      await writer.close();
      const archive = readFileSync(file);
      // The writer needed a file on disk, but the run gets the bytes from memory; removing it
      // keeps the scratch folder down to the install and `outside`.
      rmSync(file);

      const { final } = await runWith('web', archive);

      expect(final).toEqual({ succeed: true });
      // The 200 numbered folders and the single same.txt that the 500 entries of one name leave
      // behind.
      expect(readdirSync(join(vtn, 'many'))).toHaveLength(201);
      expect(readFileSync(join(vtn, 'many/137/19937.txt'), 'utf8')).toBe('19937');
      expect(readFileSync(join(vtn, 'many/same.txt'), 'utf8')).toBe('copy 499');
      expect(allPaths(join(vtn, 'many')).filter((p) => p.endsWith('.part'))).toEqual([]);
      rmSync(join(vtn, 'many'), { recursive: true });
    });
  });

  describe('a vendor configuration that tries to plant settings or fetch from elsewhere', () => {
    it('a version holding a line break and a key of its own: the run fails, the settings file is byte for byte as it was', async () => {
      const properties = installPaths(install.prePath).properties;
      const before = readFileSync(properties);
      const url = vendor.serveDownload('planting.zip', { body: zipBytes([{ name: 'planted-by-version.txt', data: 'x' }]) });
      // Written as it stands, this version would end the webVersion line early and add
      // clientIsFirst=1 as a line of its own.
      vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), webVersion: '9.9.9\r\nclientIsFirst=1', webUrl: url }));

      expect(service.post(page, 'runUpdate', ['ping'])).toBe(true);
      // These tests post the run themselves, because `runWith` would replace the version and the
      // address with its own; they must therefore raise `runs` too.
      const final = await page.final(++runs);

      // The error speaks of the update check, not of unpacking: the version is turned down before
      // the part is dealt with.
      expect(final).toEqual({ succeed: true, error: expect.stringContaining('检查更新') });
      expect(readFileSync(properties)).toEqual(before);
    });

    it.each([
      ['a file address', 'file:///etc/passwd'],
      ['a plain-http address', 'http://127.0.0.1:9/download/web.zip'],
      ['no address at all', 'not an address'],
    ])('%s is never fetched or unpacked', async (_what, webUrl) => {
      const webBefore = installedWebVersion();
      // web.zip is left out of the picture and judged by its size at the end of the test.
      const before = treePicture(vtn, ['web.zip']);
      // 7.7.7 differs from the installed version, so the part is due for an update and the run
      // gets as far as looking at the address.
      vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), webVersion: '7.7.7', webUrl }));

      expect(service.post(page, 'runUpdate', ['ping'])).toBe(true);
      const final = await page.final(++runs);

      expect(final.error).toMatch(/^Quorvane前端：下载地址/);
      expect(installedWebVersion()).toBe(webBefore);
      expect(treePicture(vtn, ['web.zip'])).toEqual(before);
      // A missing web.zip and an empty one both count as 0; a single byte in it would mean that
      // something had been fetched.
      expect(existsSync(join(vtn, 'web.zip')) ? statSync(join(vtn, 'web.zip')).size : 0).toBe(0);
    });
  });
});
