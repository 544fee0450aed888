// The two update operations as the page reaches them through HostService.
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import { buildInstall, type Install } from '../../test/fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../../test/fixtures/redis-server.js';
import { makeTestCa } from '../../test/tls/test-ca.js';
import { answers, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../../test/vendor/vendor-service.js';
import { installPaths } from '../context.js';
import { HostService, type ReplyTarget } from '../host-service.js';
import { QvnUtils } from '../main/qvnutils.js';
import { BUILD_DEFAULTS } from '../settings.js';
import { updateOperations } from './updates.js';

describe('update operations', () => {
  let vendor: VendorService;
  let redis: RunningRedis;
  let store: Redis;
  let install: Install;
  let service: HostService;

  beforeAll(async () => {
    const ca = await makeTestCa();
    vendor = await startVendorService({ tls: { cert: ca.cert, key: ca.key }, plainHttp: false });
    redis = await startRedisServer();
    store = redis.client();
    install = await buildInstall({ storePassword: 'unused' });
    service = new HostService();
    // Only the settings the test depends on replace the build defaults. The supervisor is a fresh
    // one over the temporary install, so the host's shared qvnutils is not used.
    service.offer(
      updateOperations(
        {
          paths: installPaths(install.prePath),
          settings: { ...BUILD_DEFAULTS, vendorApiRoot: vendor.url, extraCaFile: ca.caFile },
          shell: { showMessageBox: async () => 1, relaunch: () => {} },
          store,
        },
        { supervisor: new QvnUtils({ prePath: install.prePath }), logger: { info: () => {} }, console: () => {} },
      ),
    );
  });
  afterAll(async () => {
    // If beforeAll threw part-way, the later variables are still undefined; the optional calls let
    // whatever did start be released.
    await vendor?.close();
    await redis?.stop();
    install?.remove();
  });

  it('checkForUpdates answers the check, and fails the call with the failure', async () => {
    vendor.script(UPDATE_CONFIG_PATH, null);
    const page: ReplyTarget = { id: 'p', send: () => {} };
    const result = (await service.invoke(page, 'checkForUpdates', [])) as Record<string, { value: boolean }>;
    // Comparing the key list as an array pins the order of the parts as well as their names.
    expect(Object.keys(result)).toEqual(['qvn', 'web', 'client', 'config', 'clientweb']);
    vendor.script(UPDATE_CONFIG_PATH, answers.notJson());
    await expect(service.invoke(page, 'checkForUpdates', [])).rejects.toThrow(/no JSON/);
  });

  it.each([[['ping']], [[]], [['ping', 'pong']], [[1, { a: 2 }, null]]])('runUpdate ignores its payload (%j) and reports to its sender', async (payload) => {
    vendor.script(UPDATE_CONFIG_PATH, null);
    const got: HostStreams[StreamName][] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const page: ReplyTarget = {
      id: 'p',
      send: (_stream, message) => {
        got.push(message);
        done();
      },
    };
    expect(service.post(page, 'runUpdate', payload)).toBe(true);
    await finished;
    expect(got).toEqual([{ succeed: true }]);
  });
});
