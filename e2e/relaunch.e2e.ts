/*
 * Follows a client update up to the question whether to relaunch, once for each answer. The cancel
 * case uses a client run by the harness, whose lists of relaunches and exits must stay empty. The
 * confirm case runs the client as a process of its own, because it really has to end and be
 * replaced. That test goes through three instances on one install: the first, the one the relaunch
 * starts, and one the test starts after a confirmed close. Values set late in one instance are
 * read back in the next, which shows that the store was saved in between.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { answers, DEMO_INSTANCES, type VendorService } from '../test/vendor/vendor-service.js';
import { zipBytes } from '../test/zips/zip-writer.js';
import { buildInstall } from '../test/fixtures/install.js';
import { answerBox } from './boxes.js';
import { DrivenClient, DrivenInstance } from './driven-client.js';
import { killChildrenOf, startSignedInClient, startVendor, waitFor, type RunningClient } from './harness.js';
import { processesWhere, processInfo, type ProcessInfo } from '../test/faults/processes.js';

test.describe('a client update and the relaunch question', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let stop: (() => Promise<void>) | undefined;

  test.beforeAll(async () => {
    ({ vendor, client, stop } = await startSignedInClient());
  });
  test.afterAll(async () => {
    // Stays undefined when the setup failed, and then there is nothing to call.
    await stop?.();
  });

  // Must run before the update dialog is opened. The archive holds one file whose content is the
  // version, so a test can tell from the install folder that this very archive was unpacked:
  // 4.0.29 is served as resources-4.0.29.zip.
  const offerClient = (version: string, file: string) => {
    const clientUrl = vendor.serveDownload(`resources-${version}.zip`, { body: zipBytes([{ name: file, data: version }]) });
    vendor.script('/User/getSystemUpdateConfig', answers.good({ ...vendor.defaultUpdateConfig(), clientVersion: version, clientUrl }));
  };

  // Returns with the question still open; the caller has to answer it.
  const runFromDialog = async () => {
    const win = await client.host.windowReady;
    await win.page.getByRole('button', { name: '检查更新' }).click();
    // The exact match matters because a name is otherwise matched as a substring, and the label of
    // the check button contains this one.
    await win.page.locator('app-check-all-latest-modal').getByRole('button', { name: '更新', exact: true }).click();
    await waitFor(() => win.boxes().length > 0, 'the relaunch question');
    const box = win.boxes()[0]!;
    await expect(box.locator('#title')).toHaveText('警告');
    await expect(box.locator('#message')).toHaveText('点击确认将会重启系统，会造成短暂时间系统不能使用，请确认。');
    return box;
  };

  test('"取消" keeps this instance and relaunches nothing; the archive is unpacked over the install', async () => {
    offerClient('4.0.29', 'client-note-4.0.29.txt');
    const box = await runFromDialog();
    await answerBox(box, (b) => b.locator('button', { hasText: '取消' }).click());
    expect(client.relaunches).toEqual([]);
    expect(client.exits).toEqual([]);
    // The file is there although the answer was no, so unpacking does not depend on the relaunch.
    expect(readFileSync(join(client.install.prePath, 'client-note-4.0.29.txt'), 'utf8')).toBe('4.0.29');
  });
});

/** The one Redis server of a running client, taken while it runs: a survivor gets a new parent once the client has gone. */
function redisServerOf(pid: number): ProcessInfo {
  // The parent is matched too, because the two workers can have clients with Redis servers running
  // side by side.
  const found = processesWhere((p) => p.name === 'redis-server' && p.ppid === pid);
  expect(found).toHaveLength(1);
  return found[0]!;
}

/** True once that very process has ended (its id may have gone to another). */
const ended = (taken: ProcessInfo) => processInfo(taken.pid)?.start !== taken.start;

test('"确认" relaunches the real client: the old process ends, the new window signs in and its store stays reachable; what was set after the last save outlives the relaunch and a confirmed close', async () => {
  // Replaces the config's 120 s: three client starts, a held exit and a wait of 20 s lie ahead.
  test.setTimeout(300_000);
  const { vendor, env: vendorSettings } = await startVendor();
  const storePassword = 'relaunch#pw';
  const install = await buildInstall({ storePassword });
  // Every instance gets these same settings, so they share one store port, password, user data
  // folder and lock. The lock name carries the test process's id, which keeps it apart from that
  // of another worker.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...vendorSettings,
    QVN_STORE_PORT: String(install.storePort),
    QVN_STORE_PASSWORD: storePassword,
    QVN_USER_DATA_DIR: join(install.prePath, 'userdata'),
    QVN_LOCK_NAME: `qvn-relaunch-${process.pid}`,
    // the old instance takes a few seconds to end, as a window that is slow to close does
    QVN_E2E_HOLD_EXIT_MS: '4000',
  };
  const client = new DrivenClient(install.prePath, env);
  // Starts and connections are put in these lists as soon as they exist, so the cleanup reaches
  // them however far the test got.
  const starts = [client];
  const instances: DrivenInstance[] = [];
  const id = DEMO_INSTANCES[0]!.id;
  // The function runs inside the client's process, so the instance id goes in as an argument
  // instead of being taken from the surrounding scope.
  const signIn = (instance: DrivenInstance) =>
    instance.run(async ({ host }, instanceId: string) => {
      await host.storeReady;
      const { page } = await host.windowReady;
      await page.getByText('实例ID登录').click();
      await page.getByPlaceholder('请输入 实例ID').fill(instanceId);
      await page.getByRole('button', { name: /登\s*录/ }).click();
      await page.waitForURL(/#\/index$/, { timeout: 30_000 });
    }, id);
  try {
    const old = await DrivenInstance.connect(client.controlDir, client.first.pid!);
    instances.push(old);
    await old.run(async ({ host }) => {
      await host.storeReady;
      const { page } = await host.windowReady;
      // With a password set before the sign-in, no password dialog holds the home screen.
      await page.evaluate(() => (window as any).qvnHost.call('setAdminPassword', 'x'));
    });
    await signIn(old);
    // the sign-in's store saved the data set; this comes after it, and only Redis's own end saves it
    const afterSave = (instance: DrivenInstance, password: string) =>
      instance.run(({ page }, value: string) => page!.evaluate((v) => (window as any).qvnHost.call('setAdminPassword', v), value), password);
    await afterSave(old, 'set-after-the-save');
    const oldRedis = redisServerOf(old.pid);

    const clientUrl = vendor.serveDownload('resources-4.0.30.zip', { body: zipBytes([{ name: 'client-note-4.0.30.txt', data: '4.0.30' }]) });
    vendor.script('/User/getSystemUpdateConfig', answers.good({ ...vendor.defaultUpdateConfig(), clientVersion: '4.0.30', clientUrl }));
    // Listens before the click that ends the process, since an exit event that has already fired
    // would be missed. The time it resolves to is the base of the 20 s wait further down.
    const oldEnded = new Promise<number>((resolve) => client.first.once('exit', () => resolve(Date.now())));
    await old.run(async ({ host }) => {
      const win = await host.windowReady;
      await win.page.getByRole('button', { name: '检查更新' }).click();
      await win.page.locator('app-check-all-latest-modal').getByRole('button', { name: '更新', exact: true }).click();
      const deadline = Date.now() + 60_000;
      // Polls by hand because this code runs in the client's process, where the test's own waitFor
      // is out of scope.
      while (win.boxes().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const box = win.boxes()[0]!;
      await box.locator('#message').filter({ hasText: '点击确认将会重启系统，会造成短暂时间系统不能使用，请确认。' }).waitFor();
      // the click ends this process: do not wait for what follows it
      void box.locator('button', { hasText: '确认' }).click().catch(() => {});
    });
    const endedAt = await oldEnded;
    expect(readFileSync(join(install.prePath, 'client-note-4.0.30.txt'), 'utf8')).toBe('4.0.30');
    await waitFor(() => ended(oldRedis), 'the old Redis server to end', 30_000);

    // the instance that the relaunch started: the same command line in the same folder
    await waitFor(() => client.instances().some((pid) => pid !== old.pid), 'the relaunched instance', 60_000);
    const fresh = await DrivenInstance.connect(client.controlDir, client.instances().find((pid) => pid !== old.pid)!);
    instances.push(fresh);
    await fresh.run(async ({ host }) => {
      await host.windowReady;
      await host.storeReady;
    });
    // well after the old instance (and its Redis server) has gone, the store is still there
    await waitFor(() => Date.now() >= endedAt + 20_000, '20 s after the old instance ended', 60_000);
    // Read before the new instance signs in, so the id can only come from what was stored, not
    // from a fresh login.
    expect(await fresh.run(({ page }) => page!.evaluate(() => (window as any).qvnHost.call('readInstallationId')))).toBe(id);
    expect(await fresh.run(({ page }) => page!.evaluate(() => (window as any).qvnHost.call('readAdminPassword')))).toBe('set-after-the-save');
    await signIn(fresh);
    expect(await fresh.run(({ page }) => page!.url())).toMatch(/#\/index$/);
    expect(await fresh.run(({ page }) => page!.evaluate(() => (window as any).qvnHost.call('readInstallationId')))).toBe(id);
    expect(client.log(fresh.pid)).not.toContain('the store client could not connect');
    expect(client.log(fresh.pid)).not.toContain('has not ended within');

    // a confirmed close, and a new start on the same install
    await afterSave(fresh, 'set-before-the-close');
    const freshRedis = redisServerOf(fresh.pid);
    // The relaunched client is not a child this test spawned, so there is no exit event to listen
    // for; its process record is kept and polled instead.
    const freshHost = processInfo(fresh.pid)!;
    await fresh.run(async ({ host }) => {
      const win = await host.windowReady;
      // With this option the page's beforeunload handlers run, as when a user closes the window; a
      // plain close skips them by default.
      void win.page.close({ runBeforeUnload: true });
      const deadline = Date.now() + 60_000;
      while (win.boxes().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const box = win.boxes()[0]!;
      await box.locator('#message').filter({ hasText: '退出Quorvane客户端会导致系统不能运行，确认退出？' }).waitFor();
      // the click ends this process: do not wait for what follows it
      void box.locator('button', { hasText: '确认' }).click().catch(() => {});
    });
    await waitFor(() => ended(freshHost), 'the closed client to end', 60_000);
    await waitFor(() => ended(freshRedis), 'its Redis server to end', 30_000);
    // Started only after the client and its Redis server have both ended, because it uses the same
    // lock and store port.
    const again = new DrivenClient(install.prePath, env);
    starts.push(again);
    const next = await DrivenInstance.connect(again.controlDir, again.first.pid!);
    instances.push(next);
    await next.run(async ({ host }) => {
      await host.windowReady;
      await host.storeReady;
    });
    expect(await next.run(({ page }) => page!.evaluate(() => (window as any).qvnHost.call('readAdminPassword')))).toBe('set-before-the-close');
    expect(await next.run(({ page }) => page!.evaluate(() => (window as any).qvnHost.call('readInstallationId')))).toBe(id);
  } finally {
    for (const instance of instances) instance.close();
    // Covers each start's relaunched instances too, not just the processes the test launched
    // itself.
    for (const pid of starts.flatMap((s) => s.instances())) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // A client killed outright cannot stop its own children, so whatever still runs from the
    // install is ended before its folder is removed.
    killChildrenOf(install.prePath);
    for (const start of starts) start.remove();
    install.remove();
    await vendor.close();
  }
});
