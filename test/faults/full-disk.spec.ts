// A full disk under the install (a small tmpfs): a save that cannot be written fails and leaves the
// old file; an update whose download or unpack cannot be written ends with an error in its final
// record and leaves the jar, the versions and the unpacked files as they were.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import type { UpdateProgress } from '../../contract/records.js';
import { installPaths } from '../../host/context.js';
import { HostService, type ReplyTarget } from '../../host/host-service.js';
import { createLogger } from '../../host/main/logutils.js';
import { QvnUtils } from '../../host/main/qvnutils.js';
import { connectStore, storeOf } from '../../host/main/redisutils.js';
import { updateOperations } from '../../host/operations/updates.js';
import { BUILD_DEFAULTS } from '../../host/settings.js';
import { buildInstall, type Install } from '../fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../fixtures/redis-server.js';
import { makeTestCa, type TestCa } from '../tls/test-ca.js';
import { answers, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../vendor/vendor-service.js';
import { mountSmallDisk, type SmallDisk } from './small-disk.js';
import { saveNumber, settingsService } from './settings-saves.js';
import { countNewWebFiles, NEW_JAR, OLD_JAR, sha256, VERSION_FILES, WEB_ZIP, writeOldWeb } from './update-files.js';

const STORE_PASSWORD = 'full-disk-store-pw';
/**
 * Mounted while the module loads, not in a hook, because the skip condition and the suite title
 * need the outcome when the tests are collected.
 */
const mounted = mountSmallDisk(2 * 1024 * 1024);
const disk = 'refused' in mounted ? undefined : mounted;

/** A page of the window: keeps the run's records and says when the final one came. */
function recordingPage() {
  const records: UpdateProgress[] = [];
  // The Promise executor runs synchronously, so `ended` is assigned before the page can receive a
  // record; the `!` tells the compiler so.
  let ended!: (r: UpdateProgress) => void;
  const final = new Promise<UpdateProgress>((resolve) => (ended = resolve));
  const page: ReplyTarget = {
    id: 'full-disk',
    send<K extends StreamName>(stream: K, message: HostStreams[K]) {
      if (stream !== 'updateProgressMessage') return;
      // A snapshot, so that a record the sender changes and sends again cannot alter those already
      // kept.
      const record = structuredClone(message) as UpdateProgress;
      records.push(record);
      // `succeed` marks the end of the run, not its success: a failed run also sets it and adds
      // `error`.
      if (record.succeed) ended(record);
    },
  };
  return { page, records, final };
}

describe.skipIf(!disk)(`a full disk under the install${disk ? '' : ` (skipped: tmpfs mount refused: ${(mounted as { refused: string }).refused})`}`, () => {
  // Undefined when the mount was refused. Only the hooks and tests dereference it, and a skipped
  // suite runs none of them.
  const small = disk as SmallDisk;
  let install: Install;
  let config: string;
  let ca: TestCa;
  let vendor: VendorService;
  let redis: RunningRedis;
  let client: Redis;
  let updates: HostService;

  beforeAll(async () => {
    // These two go first: the vendor service needs the CA, while the client and the install need
    // the store's port.
    [ca, redis] = await Promise.all([makeTestCa(), startRedisServer(STORE_PASSWORD)]);
    vendor = await startVendorService({ tls: ca, plainHttp: false });
    client = await connectStore({ port: redis.port, password: STORE_PASSWORD });
    // The install's root is the mount itself, so its settings, downloads, unpacked files and log
    // all compete with the filler for the same 2 MiB.
    install = await buildInstall({ root: small.dir, storePassword: STORE_PASSWORD, storePort: redis.port });
    config = join(install.prePath, 'vtn/config');
    writeOldWeb(install.prePath);
    updates = new HostService();
    const quiet = () => {};
    updates.offer(
      updateOperations(
        {
          paths: installPaths(install.prePath),
          settings: { ...BUILD_DEFAULTS, vendorApiRoot: vendor.url, extraCaFile: ca.caFile, downloadIdleTimeoutMs: 30_000 },
          shell: { showMessageBox: async (box) => box.cancelId, relaunch: quiet },
          store: storeOf(client),
        },
        {
          supervisor: new QvnUtils({ prePath: install.prePath, console: { log: quiet, error: quiet } }),
          // the real log, on the full disk too
          logger: createLogger({ dir: install.prePath, console: quiet }),
          console: quiet,
        },
      ),
    );
  });

  // Optional calls, since a setup that failed halfway leaves some of these unset. The unmount
  // comes last, after the connections are closed.
  afterAll(async () => {
    client?.disconnect();
    await vendor?.close();
    await redis?.stop();
    small?.unmount();
  });

  // Removes the filler a previous test left, even one that failed midway; having none is fine too.
  beforeEach(() => small.unfill());

  const read = (name: string) => readFileSync(join(config, name));

  it('a save that cannot be written fails and leaves the old file; once there is room it goes through', async () => {
    const service = settingsService(install.prePath);
    const before = { db: read('application-db.properties'), app: read('application.properties') };
    small.fill(0);
    expect(small.free()).toBe(0);

    // One service makes both saves and the later retry, so a failed save must not block the ones
    // after it.
    for (const n of [1, 2]) {
      // 1: the database record, 2: the server record
      await expect(saveNumber(service, n)).rejects.toMatchObject({ code: 'ENOSPC' });
      // Both kinds of save write this file; application.properties takes part in neither, so one
      // check after the loop is enough for it.
      expect(read('application-db.properties').equals(before.db)).toBe(true);
    }
    expect(read('application.properties').equals(before.app)).toBe(true);
    // The listing includes hidden names, so a temp file left by a failed replace would show up
    // here.
    expect(readdirSync(config).sort()).toEqual(['application-db.properties', 'application.properties']);

    small.unfill();
    await expect(saveNumber(service, 1)).resolves.toBe('成功');
    // The database name comes from the first entry of SAVE_CYCLE, which shows that the retry wrote
    // new content and did not merely answer.
    expect(read('application-db.properties').toString('utf8')).toContain('db.name=qvn_plant_a\r\n');
  });

  it('a backend download that does not fit ends the run with an error and leaves vtn/qvn.jar as it was', async () => {
    const qvnUrl = vendor.serveDownload('qvn.jar', { body: NEW_JAR, chunkSize: 64 * 1024 });
    vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), qvnVersion: '2.0.0', qvnUrl }));
    // room for a part of the jar only
    small.fill(NEW_JAR.length / 4);
    const run = recordingPage();
    // The outcome arrives through the page alone, so the page must exist before the post; without
    // a final record the test times out.
    updates.post(run.page, 'runUpdate', ['ping']);
    const final = await run.final;

    expect(final.succeed).toBe(true);
    expect(final.error).toMatch(/无法写入下载文件/);
    expect(run.records.some((r) => r.type === 'qvn' && !r.succeed), 'the download had begun').toBe(true);
    expect(sha256(readFileSync(join(install.prePath, 'vtn/qvn.jar')))).toBe(sha256(OLD_JAR));
    expect(read('application.properties').toString('utf8')).toBe(VERSION_FILES.before);
    // The broken download gave its space back: only the filler holds the disk, and saves work.
    expect(statSync(join(install.prePath, 'vtn/qvn1.jar')).size).toBe(0);
    // The filler is still in place here. This save leaves application.properties alone, so the
    // next test can still compare it with the `before` text.
    await expect(saveNumber(settingsService(install.prePath), 2)).resolves.toBe('成功');
  });

  it('a front-end that does not fit when unpacked ends the run with an error and leaves no torn file', async () => {
    const webUrl = vendor.serveDownload('web.zip', { body: WEB_ZIP });
    vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), webVersion: '2.0.0', webUrl }));
    // the archive fits, its largest file does not
    small.fill(WEB_ZIP.length + 512 * 1024);
    const run = recordingPage();
    updates.post(run.page, 'runUpdate', ['ping']);
    const final = await run.final;

    expect(final.error).toMatch(/解压失败/);
    expect(run.records.some((r) => r.type === 'unzip'), 'the unpack had begun').toBe(true);
    // The count is ignored because smaller files may already be replaced when the disk fills; the
    // call throws on a torn file or a lost old one.
    expect(() => countNewWebFiles(join(install.prePath, 'vtn'))).not.toThrow();
    // The count would also accept a whole big.bin. The old front-end has no such file, so after a
    // failed unpack it must be absent.
    expect(existsSync(join(install.prePath, 'vtn/static/media/big.bin'))).toBe(false);
    expect(read('application.properties').toString('utf8')).toBe(VERSION_FILES.before);
  });
});
