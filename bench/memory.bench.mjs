// The client's memory when it sits idle on the home screen after a sign-in: the proportional set
// size of its whole process tree (the host, the window's browser with all its processes, the Redis
// server), summed. The platform server is left out: here it is a stand-in, not the Java server.
// The client runs in a process of its own, as `run client` starts it, on a fixture install,
// signed in by instance id against the vendor stand-in. Beside it, the floor of its browser: bare
// Chromium with the same flags, idle on a static page. Prints "name: value" lines.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBareChromium } from './bare-chromium.mjs';

const { buildInstall } = await import('../build/test/fixtures/install.js');
const { makeTestCa } = await import('../build/test/tls/test-ca.js');
const { startVendorService, DEMO_INSTANCES } = await import('../build/test/vendor/vendor-service.js');
const { DrivenInstance } = await import('../build/test/driver/remote-control.js');
const { waitFor } = await import('../build/test/fixtures/wait-for.js');
const { processesWhere } = await import('../build/test/faults/processes.js');

const DRIVER = fileURLToPath(new URL('../build/test/driver/client-driver.js', import.meta.url));
const MB = 1024 * 1024;
/**
 * Idle means this long on the home screen with nothing asked of the client: past the point (about
 * 8 s after allocation stops) where the script engine gives back the memory it no longer needs.
 */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 15_000);
const TARGET_MB = 300;

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

/** Every live process but this one: its parent and command line. */
function processTable() {
  return new Map(processesWhere(() => true).map((p) => [p.pid, { ppid: p.ppid, cmdline: p.args.join('\0') }]));
}

/**
 * The client's tree: the host and everything under it, and whatever names its user-data folder
 * (a browser helper that has left the tree), less the platform server and what it started.
 */
function clientTree(hostPid, userData) {
  const table = processTable();
  const isPlatform = (p) => p.cmdline.includes('/jdk/');
  const tree = new Set([hostPid]);
  for (const [pid, p] of table) if (p.cmdline.includes(userData)) tree.add(pid);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of table) {
      if (!tree.has(pid) && tree.has(p.ppid) && !isPlatform(p)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree].filter((pid) => table.has(pid)).map((pid) => ({ pid, cmdline: table.get(pid).cmdline }));
}

/**
 * A process's proportional set size, and its unique set size (its private pages): the PSS shares
 * out pages that other programs map too, so it moves with what else runs on the machine; the USS
 * does not.
 */
const memoryOf = (pid) => {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
};

const kindOf = (cmdline) => {
  if (cmdline.includes('redis-server')) return 'redis';
  if (/chrom/i.test(cmdline.split('\0')[0] ?? '')) return 'browser';
  return 'host';
};

/** The median of five sums, a second apart, of the tree's PSS and USS by kind of process. */
async function sampleTree(rootPid, userData) {
  const samples = [];
  for (let i = 0; i < 5; i++) {
    const tree = clientTree(rootPid, userData);
    const parts = { host: 0, browser: 0, redis: 0, hostUss: 0, browserUss: 0, redisUss: 0, processes: tree.length };
    for (const { pid, cmdline } of tree) {
      const { pss, uss } = memoryOf(pid);
      const kind = kindOf(cmdline);
      parts[kind] += pss;
      parts[`${kind}Uss`] += uss;
    }
    samples.push({ total: parts.host + parts.browser + parts.redis, uss: parts.hostUss + parts.browserUss + parts.redisUss, ...parts });
    await wait(1000);
  }
  samples.sort((a, b) => a.total - b.total);
  return samples[Math.floor(samples.length / 2)];
}

/** Bare Chromium's own processes, idle on a static page. */
async function bareBrowser() {
  const dir = mkdtempSync(join(tmpdir(), 'qvn-bench-mem-bare-'));
  const context = await launchBareChromium(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><title>static</title><p>static page</p>');
    await wait(SETTLE_MS);
    return await sampleTree(process.pid, dir);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ca = await makeTestCa();
const vendor = await startVendorService({ tls: ca });
const storePassword = 'bench-pw';
const install = await buildInstall({ storePassword });
const userData = mkdtempSync(join(tmpdir(), 'qvn-bench-mem-ud-'));
const controlDir = mkdtempSync(join(tmpdir(), 'qvn-bench-mem-ctl-'));
const client = spawn(process.execPath, [DRIVER], {
  cwd: install.prePath,
  env: {
    ...process.env,
    QVN_STORE_PORT: String(install.storePort),
    QVN_STORE_PASSWORD: storePassword,
    QVN_USER_DATA_DIR: userData,
    QVN_VENDOR_API_ROOT: vendor.url,
    QVN_TRUSTED_SPKI_HASHES: ca.spkiHash,
    QVN_EXTRA_CA_FILE: ca.caFile,
    QVN_E2E_CONTROL: controlDir,
    QVN_LOCK_NAME: `qvn-bench-mem-${process.pid}`,
  },
  stdio: 'ignore',
});
let remote;
try {
  remote = await DrivenInstance.connect(controlDir, client.pid);
  await remote.run(
    async ({ host }, id) => {
      const win = await host.windowReady;
      await host.storeReady;
      const page = win.page;
      await page.getByText('实例ID登录').click();
      await page.getByPlaceholder('请输入 实例ID').fill(id);
      await page.getByRole('button', { name: /登\s*录/ }).click();
      await page.waitForURL(/#\/index$/);
    },
    DEMO_INSTANCES[0].id,
  );
  // The sign-in card, and the hidden view it owned, are gone once only the main window is left.
  await waitFor(
    () =>
      remote.run(async ({ host }) => {
        const cdp = await host.win.context.browser().newBrowserCDPSession();
        const { targetInfos } = await cdp.send('Target.getTargets');
        await cdp.detach();
        return targetInfos.filter((t) => t.type === 'page').length === 1;
      }),
    'the hidden sign-in view to close',
  );
  await wait(SETTLE_MS);

  const m = await sampleTree(client.pid, userData);
  console.log(`idle_tree_processes: ${m.processes}`);
  console.log(`idle_tree_host_pss_mb: ${(m.host / MB).toFixed(1)}`);
  console.log(`idle_tree_browser_pss_mb: ${(m.browser / MB).toFixed(1)}`);
  console.log(`idle_tree_redis_pss_mb: ${(m.redis / MB).toFixed(1)}`);
  console.log(`idle_tree_pss_mb: ${(m.total / MB).toFixed(1)} (target at most ${TARGET_MB})`);
  console.log(`idle_tree_uss_mb: ${(m.uss / MB).toFixed(1)} (host ${(m.hostUss / MB).toFixed(1)}, browser ${(m.browserUss / MB).toFixed(1)})`);
} finally {
  await remote?.run(({ host }) => host.quit()).catch(() => {});
  remote?.close();
  await new Promise((resolve) => {
    if (client.exitCode !== null) return resolve();
    const timer = setTimeout(() => client.kill('SIGKILL'), 15_000);
    client.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  await vendor.close();
  install.remove();
  rmSync(userData, { recursive: true, force: true });
  rmSync(controlDir, { recursive: true, force: true });
}
// Measured once the client is gone, so that its tree holds nothing of the client's.
const bare = await bareBrowser();
console.log(`idle_bare_chromium_pss_mb: ${(bare.browser / MB).toFixed(1)}`);
console.log(`idle_bare_chromium_uss_mb: ${(bare.browserUss / MB).toFixed(1)}`);
process.exit(0);
