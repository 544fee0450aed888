// The running client when its services go away: the Redis server killed and started again, the
// platform server killed after it was ready, and the vendor web service gone while the home screen shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { isGone, theProcess } from '../test/faults/processes.js';
import { PLATFORM_SERVER_STANDIN } from '../test/fixtures/install.js';
import { makeTestCa, type TestCa } from '../test/tls/test-ca.js';
import { startVendorService, type VendorService } from '../test/vendor/vendor-service.js';
import { signInWithInstanceId, startClient, type RunningClient } from './harness.js';

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** A request through the page's own channel, as the UI sends it; a failure comes back as its text. */
const hostCall = (page: Page, name: string, ...args: unknown[]): Promise<Outcome> =>
  page.evaluate(
    ([n, a]) =>
      (window as any).qvnHost.call(n, ...a).then(
        (value: unknown) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, error: String(error?.message ?? error) }),
      ),
    [name, args] as const,
  );

const vendorEnv = (vendor: VendorService, ca: TestCa) => ({
  QVN_VENDOR_API_ROOT: vendor.url,
  QVN_TRUSTED_SPKI_HASHES: ca.spkiHash,
  QVN_EXTRA_CA_FILE: ca.caFile,
});

async function signIn(page: Page): Promise<void> {
  await signInWithInstanceId(page);
  // restored: the account panel shows the instance's figures
  await expect(page.locator('com-base-info')).toContainText('表 单 数：55');
}

test.describe('faults of the services around the client', () => {
  let client: RunningClient | undefined;
  let vendor: VendorService | undefined;
  let ca: TestCa;

  test.beforeAll(async () => {
    ca = await makeTestCa();
  });
  test.afterEach(async () => {
    await client?.stop();
    await vendor?.close();
    client = undefined;
    vendor = undefined;
  });

  test('the Redis server killed: store requests fail clearly, plain ones go on; started again, they work without a restart', async () => {
    // the sign-in screen asks the vendor for a picture code: the stand-in answers it
    vendor = await startVendorService({ tls: ca });
    client = await startClient({ env: vendorEnv(vendor, ca) });
    await client.host.storeReady;
    const { page } = await client.host.windowReady;
    const { prePath, serverPort } = client.install;
    expect(await hostCall(page, 'storeInstallationId', 'fault-instance-7')).toMatchObject({ ok: true });

    // Redis moves into its data folder; the host started it with the install's configuration
    const redis = theProcess((p) => p.cwd === join(prePath, 'redis/data') && p.args[0]?.includes('redis-server') === true, 'Redis server of the install');
    process.kill(redis.pid, 'SIGKILL');
    await expect.poll(() => isGone(redis.pid)).toBe(true);

    const storeAway = { ok: false, error: expect.stringMatching(/local store is not reachable/) };
    await expect.poll(() => hostCall(page, 'readInstallationId')).toEqual(storeAway);
    expect(await hostCall(page, 'needsAdminPassword')).toEqual(storeAway);
    const settings = await hostCall(page, 'readSettingsFiles');
    expect(settings).toMatchObject({ ok: true, value: { applicationDb: { 'server.port': String(serverPort) }, application: { qvnVersion: '1.0.0' } } });
    expect(await hostCall(page, 'readMacAddress')).toEqual({ ok: true, value: expect.stringMatching(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i) });

    let again: ChildProcess | undefined;
    try {
      again = spawn(join(prePath, 'redis/redis-server'), [join(prePath, 'redis/redis.windows.conf')], { stdio: 'ignore' });
      // the store client reconnects by itself; the id was saved to disk before the kill
      await expect.poll(() => hostCall(page, 'readInstallationId'), { timeout: 30_000 }).toEqual({ ok: true, value: 'fault-instance-7' });
      expect(await hostCall(page, 'needsAdminPassword')).toEqual({ ok: true, value: true });
      expect(await hostCall(page, 'setAdminPassword', 'after-restart')).toEqual({ ok: true, value: true });
      expect(await hostCall(page, 'readAdminPassword')).toEqual({ ok: true, value: 'after-restart' });
    } finally {
      if (again?.pid !== undefined && again.exitCode === null) {
        const ended = new Promise((r) => again!.once('exit', r));
        again.kill('SIGKILL');
        await ended;
      }
    }
  });

  test('the platform server killed after it was ready: "startfail" in the stream and the failure on the home screen', async () => {
    vendor = await startVendorService({ tls: ca });
    client = await startClient({ env: vendorEnv(vendor, ca) });
    await client.host.storeReady;
    const { page } = await client.host.windowReady;
    // with the admin password set the start control shows
    await hostCall(page, 'setAdminPassword', 'x');
    await signIn(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__starts = [];
      w.qvnHost.listen('serverStartMessage', (m: unknown) => w.__starts.push(m));
    });
    const info = page.locator('com-start-info');
    await expect(page.locator('com-data-set')).toHaveCount(1);
    await expect(page.locator('com-advanced-config')).toHaveCount(1);
    await info.locator('.control').click();
    await expect(info.locator('.body')).toHaveText('系统启动成功(点此打开)', { timeout: 60_000 });

    const vtn = join(client.install.prePath, 'vtn');
    const server = theProcess((p) => p.cwd === vtn && p.args.includes(PLATFORM_SERVER_STANDIN), 'platform server');
    process.kill(server.pid, 'SIGKILL');

    await expect(info.locator('.state.fail')).toHaveText('启动失败，请重新尝试');
    const starts = () => page.evaluate(() => (window as any).__starts as { process: number; state: string }[]);
    await expect.poll(async () => (await starts()).at(-1)).toMatchObject({ process: -1, state: 'startfail' });
    expect((await starts()).filter((m) => m.process === -1)).toHaveLength(1);
    expect(await hostCall(page, 'readPlatformServerState')).toEqual({ ok: true, value: 'startfail' });
    await expect(page).toHaveURL(/#\/index$/);
  });

  test('the vendor web service gone while the home screen shows: the screen stays, no notice; back again, it answers', async () => {
    vendor = await startVendorService({ tls: ca });
    const port = Number(new URL(vendor.url).port);
    client = await startClient({ env: vendorEnv(vendor, ca) });
    await client.host.storeReady;
    const { page } = await client.host.windowReady;
    await hostCall(page, 'setAdminPassword', 'x');
    await signIn(page);

    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(vendor?.url ?? '-')) failed.push(new URL(request.url()).pathname);
    });
    await vendor.close();

    // the account panel's refresh and a company address edit both go to the vendor
    await page.locator('com-base-info .refresh').click();
    await page.getByText('公司设置').click();
    await page.getByPlaceholder('请输入ip地址').fill('10.20.30.40');
    await expect.poll(() => [...new Set(failed)].sort()).toEqual(['/User/setIpById', '/User/uuidLogin']);

    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.locator('com-base-info')).toContainText('表 单 数：55');
    await expect(page.locator('.ant-message-notice')).toHaveCount(0);

    // the service back on its address: the next request is answered, and the only notice is that answer's
    vendor = await startVendorService({ tls: ca, port });
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect(page.locator('.ant-message-notice')).toHaveText(['当前已经是最新版本，不需要更新！']);
    await expect(page).toHaveURL(/#\/index$/);
  });
});
