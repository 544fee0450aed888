// Starts the real client (the composition root that `run client` runs) on a fixture install.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Host } from '../host/main.js';
import { main } from '../host/main.js';
import type { EndBound } from '../host/shell/window-lifetime.js';
import { buildInstall, type Install, type InstallOptions } from '../test/fixtures/install.js';
import { makeTestCa, type TestCa } from '../test/tls/test-ca.js';
import { DEMO_INSTANCES, startVendorService, type VendorService, type VendorServiceOptions } from '../test/vendor/vendor-service.js';
import { processesWhere } from '../test/faults/processes.js';

export interface RunningClient {
  host: Host;
  install: Install;
  env: NodeJS.ProcessEnv;
  lockName: string;
  /** Exit codes the host asked for (a confirmed close asks for 0). */
  exits: number[];
  /** Working folders of the relaunches the host asked for (nothing is started in tests). */
  relaunches: string[];
  stop(): Promise<void>;
}

let counter = 0;

export async function startClient(
  options: { install?: Partial<InstallOptions>; env?: Record<string, string>; argv?: string[]; windowEndBound?: EndBound } = {},
): Promise<RunningClient> {
  const storePassword = 'e2e-store#pw';
  const install = await buildInstall({ storePassword, ...options.install });
  const userData = mkdtempSync(join(tmpdir(), 'qvn-userdata-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QVN_STORE_PORT: String(install.storePort),
    QVN_STORE_PASSWORD: storePassword,
    QVN_USER_DATA_DIR: userData,
    ...options.env,
  };
  const exits: number[] = [];
  const relaunches: string[] = [];
  const lockName = `qvn-e2e-${process.pid}-${++counter}`;
  const host = await main({
    prePath: install.prePath,
    env,
    argv: options.argv ?? [],
    exit: (c) => exits.push(c),
    lockName,
    relaunch: (cwd) => relaunches.push(cwd),
    windowEndBound: options.windowEndBound,
  });
  if (!host) throw new Error('the host handed over to another instance');
  return {
    host,
    install,
    env,
    lockName,
    exits,
    relaunches,
    async stop() {
      await host.quit();
      killChildrenOf(install.prePath);
      rmSync(userData, { recursive: true, force: true });
      install.remove();
    },
  };
}

/** Processes whose command line names a path under `prePath` (the install's Redis and platform servers). */
export function processesUnder(prePath: string): number[] {
  // Redis rewrites its command line, so its working folder tells too.
  return processesWhere((p) => p.args.some((a) => a.includes(prePath)) || p.cwd.startsWith(prePath)).map((p) => p.pid);
}

export function killChildrenOf(prePath: string): void {
  for (const pid of processesUnder(prePath)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Screenshots of a run: test artifacts, in a folder git ignores. */
export const SHOTS = join(import.meta.dirname, 'artifacts');
/** The README's pictures: written only by a run that refreshes them (`run screenshots`). */
const README_PICTURES = join(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * A screenshot of a settled screen: the pointer away from the controls (no tooltip), and every
 * transition and animation of the page ended. It goes with the run's artifacts and, in a run that
 * refreshes the README's pictures, to those too.
 */
export async function readmePicture(page: Page, name: string): Promise<void> {
  await page.mouse.move(400, 630);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
  if (process.env.QVN_README_PICTURES === '1') {
    mkdirSync(README_PICTURES, { recursive: true });
    copyFileSync(join(SHOTS, name), join(README_PICTURES, name));
  }
}

/** What points the client at the vendor stand-in and makes it trust the test CA. */
export function vendorEnv(vendor: { url: string }, ca: { spkiHash: string; caFile: string }): Record<string, string> {
  return { QVN_VENDOR_API_ROOT: vendor.url, QVN_TRUSTED_SPKI_HASHES: ca.spkiHash, QVN_EXTRA_CA_FILE: ca.caFile };
}

/** True when something accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export { waitFor } from '../test/fixtures/wait-for.js';

/** The vendor stand-in over HTTPS with the test CA, and the settings that point a client at it. */
export async function startVendor(options: VendorServiceOptions = {}): Promise<{ vendor: VendorService; ca: TestCa; env: Record<string, string> }> {
  const ca = await makeTestCa();
  const vendor = await startVendorService({ tls: ca, ...options });
  return { vendor, ca, env: vendorEnv(vendor, ca) };
}

/** A client on a fixture install that talks to a vendor stand-in of its own, its store connected. */
export async function startClientWithVendor(): Promise<{ vendor: VendorService; client: RunningClient; stop(): Promise<void> }> {
  const { vendor, env } = await startVendor();
  const client = await startClient({ env });
  await client.host.storeReady;
  return {
    vendor,
    client,
    async stop() {
      await client.stop();
      await vendor.close();
    },
  };
}

/** Signs in on the sign-in screen with an instance id (the first demo instance's by default); the home screen opens. */
export async function signInWithInstanceId(page: Page, id: string = DEMO_INSTANCES[0]!.id): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByText('实例ID登录').click();
  await page.getByPlaceholder('请输入 实例ID').fill(id);
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await expect(page).toHaveURL(/#\/index$/);
}

/** A client with a vendor stand-in of its own, on the home screen: its admin password set (nothing holds the screen), signed in. */
export async function startSignedInClient(): Promise<{ vendor: VendorService; client: RunningClient; stop(): Promise<void> }> {
  const started = await startClientWithVendor();
  const { page } = await started.client.host.windowReady;
  await page.evaluate(() => (window as any).qvnHost.call('setAdminPassword', 'x'));
  await signInWithInstanceId(page);
  return started;
}
