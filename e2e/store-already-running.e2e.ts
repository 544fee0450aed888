// A Redis server already on the store port when the client starts (left from an earlier start, or
// the platform's own): the one the client launches ends at once on the taken port, and the store
// is the server that holds it, also while that one still loads its data set.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Redis } from 'ioredis';
import { buildInstall } from '../test/fixtures/install.js';
import { freePort } from '../test/fixtures/ports.js';
import { DEMO_INSTANCES, type VendorService } from '../test/vendor/vendor-service.js';
import { signInWithInstanceId, startClient, startVendor, waitFor, type RunningClient } from './harness.js';

// the store password that startClient gives the client
const STORE_PASSWORD = 'e2e-store#pw';

/** The install's own Redis server, started by hand as a user's earlier run would have left it. */
function redisOfInstall(prePath: string): ChildProcess {
  return spawn(join(prePath, 'redis/redis-server'), [join(prePath, 'redis/redis.windows.conf')], { stdio: 'ignore' });
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** What the server says to PING now, its LOADING refusal included. */
async function pingOnce(port: number): Promise<string> {
  const probe = new Redis({ port, host: '127.0.0.1', password: STORE_PASSWORD, enableReadyCheck: false, lazyConnect: true, retryStrategy: () => null });
  probe.on('error', () => {});
  try {
    await probe.connect();
    return await probe.ping();
  } catch (error) {
    return (error as Error).message;
  } finally {
    probe.disconnect();
  }
}

test.describe('a Redis server already on the store port', () => {
  let vendor: VendorService | undefined;
  let client: RunningClient | undefined;
  let holder: ChildProcess | undefined;

  test.afterEach(async () => {
    if (holder) {
      holder.kill('SIGKILL');
      await ended(holder);
    }
    await client?.stop();
    await vendor?.close();
  });

  test('still loading its data set when the client starts: sign-in works and the installation id lands in that server', async () => {
    test.setTimeout(180_000);
    const root = mkdtempSync(join(tmpdir(), 'qvn-held-store-'));
    const storePort = await freePort();
    const install = await buildInstall({ root, storePassword: STORE_PASSWORD, storePort });

    // a data set that takes about 8 s to load (1 ms a key), the server answering meanwhile
    const filler = redisOfInstall(root);
    const fill = new Redis({ port: storePort, host: '127.0.0.1', password: STORE_PASSWORD, retryStrategy: () => 100 });
    fill.on('error', () => {});
    const pipeline = fill.pipeline();
    for (let i = 0; i < 8000; i++) pipeline.set(`platform:${i}`, 'v'.repeat(20));
    await pipeline.exec();
    await fill.save();
    fill.disconnect();
    filler.kill('SIGKILL');
    await ended(filler);
    appendFileSync(join(root, 'redis/redis.windows.conf'), 'key-load-delay 1000\nloading-process-events-interval-bytes 1024\n');

    holder = redisOfInstall(root);
    await waitFor(async () => (await pingOnce(storePort)).startsWith('LOADING'), 'the held server to load its data set');

    let env: Record<string, string>;
    ({ vendor, env } = await startVendor());
    client = await startClient({ env, install: { root, storePort, serverPort: install.serverPort } });
    expect(await pingOnce(storePort)).toMatch(/^LOADING/);

    await client.host.storeReady;
    const { page } = await client.host.windowReady;
    await signInWithInstanceId(page);

    expect(holder.exitCode).toBeNull();
    const direct = new Redis({ port: storePort, host: '127.0.0.1', password: STORE_PASSWORD, db: 2 });
    try {
      expect(await direct.get('qvn_uuid')).toBe(DEMO_INSTANCES[0]!.id);
      expect(await direct.select(0).then(() => direct.get('platform:7999'))).toBe('v'.repeat(20));
    } finally {
      direct.disconnect();
    }
  });
});
