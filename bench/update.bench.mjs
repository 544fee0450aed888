// Update run against curl: a 200 MB platform jar (download, check, fsync, move) against `curl -o`
// plus a sync of the file, and a 200 MB archive of many small files (download, unpack) against
// `curl -o` plus `unzip -o`, both from a local HTTPS server, each timed in the same run. The host side is timed from
// runUpdate to its final record, in a child process after the update check that opens the dialog;
// its memory is sampled from /proc. Prints "name: value" lines.
//
//   npm run build:host && node bench/update.bench.mjs
//
// BENCH_MB (default 200), BENCH_FILE_KB (default 20) and BENCH_RUNS (default 3) change the sizes
// and the number of rounds; the median round counts.
import { fork, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { makeTestCa } = await import('../build/test/tls/test-ca.js');
const { startVendorService, UPDATE_CONFIG_PATH, answers } = await import('../build/test/vendor/vendor-service.js');
const { ZipFileWriter } = await import('../build/test/zips/zip-writer.js');

const MB = 1024 * 1024;
const totalMb = Number(process.env.BENCH_MB ?? 200);
const fileKb = Number(process.env.BENCH_FILE_KB ?? 20);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const child = fileURLToPath(new URL('./update-child.mjs', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'qvn-bench-update-'));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Random (incompressible) bytes, made a block at a time. */
async function makeZip(path, entries) {
  const writer = new ZipFileWriter(path);
  for (const entry of entries()) await writer.add(entry);
  await writer.close();
  return statSync(path).size;
}
function* jarEntries() {
  for (let i = 0; i < totalMb; i++) {
    yield { name: `BOOT-INF/lib/part-${i}.jar`, data: randomFillSync(Buffer.allocUnsafe(MB)) };
  }
}
function* archiveEntries() {
  const count = Math.floor((totalMb * 1024) / fileKb);
  for (let i = 0; i < count; i++) {
    yield { name: `web/static/d${i % 100}/asset-${i}.bin`, data: randomFillSync(Buffer.allocUnsafe(fileKb * 1024)) };
  }
}

/** Peak resident memory of a process: sampled VmRSS, and the kernel's own high-water mark. */
function sampler(pid) {
  let peak = 0;
  let hwm = 0;
  const read = () => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      hwm = Math.max(hwm, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
      peak = Math.max(peak, rss);
    } catch {
      // gone
    }
  };
  const timer = setInterval(read, 20);
  return {
    stop() {
      read();
      clearInterval(timer);
      return { peak, hwm };
    },
  };
}

function runHost(prePath, vendorApiRoot, caFile) {
  return new Promise((resolve, reject) => {
    const proc = fork(child, [prePath, vendorApiRoot, caFile], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let stderr = '';
    proc.stderr.on('data', (d) => (stderr += d));
    const memory = sampler(proc.pid);
    proc.once('message', (result) => {
      const mem = memory.stop();
      proc.send('exit');
      proc.once('exit', () => resolve({ ...result, ...mem }));
    });
    proc.once('exit', (code) => {
      if (code !== 0) reject(new Error(`update child failed (${code}): ${stderr.slice(-400)}`));
    });
  });
}

/** Runs a program to its end (never synchronously: the server lives on this event loop). */
function timed(command, args) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const proc = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr.on('data', (d) => (stderr += d));
    proc.once('error', reject);
    proc.once('close', (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`${command} failed (${code}): ${stderr.slice(-400)}`));
    });
  });
}

function freshInstall(name) {
  const prePath = join(work, name);
  rmSync(prePath, { recursive: true, force: true });
  mkdirSync(join(prePath, 'vtn/config'), { recursive: true });
  writeFileSync(join(prePath, 'vtn/config/application.properties'), 'qvnVersion=1.0.0\r\nwebVersion=1.0.0\r\nconfigVersion=1.0.0\r\n');
  writeFileSync(join(prePath, 'vtn/qvn.jar'), Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]));
  return prePath;
}

const ca = await makeTestCa();
const vendor = await startVendorService({ tls: { cert: ca.cert, key: ca.key }, plainHttp: false });
try {
  const jarPath = join(work, 'qvn.jar');
  const zipPath = join(work, 'web.zip');
  const jarSize = await makeZip(jarPath, jarEntries);
  const zipSize = await makeZip(zipPath, archiveEntries);
  const jarUrl = vendor.serveDownload('qvn.jar', { body: () => createReadStream(jarPath), size: jarSize });
  const webUrl = vendor.serveDownload('web.zip', { body: () => createReadStream(zipPath), size: zipSize });
  const base = vendor.defaultUpdateConfig();

  const cases = {
    jar: {
      config: { ...base, qvnVersion: '2.0.0', qvnUrl: jarUrl },
      // The run flushes the jar to disk before it moves it into place; curl alone does not, so its
      // honest peer is curl followed by a sync of the file.
      baseline: async (dir) => {
        mkdirSync(dir, { recursive: true });
        const file = join(dir, 'qvn1.jar');
        const download = await timed('curl', ['-sS', '--fail', '--cacert', ca.caFile, '-o', file, jarUrl]);
        return { plain: download, total: download + (await timed('sync', [file])) };
      },
    },
    archive: {
      config: { ...base, webVersion: '2.0.0', webUrl },
      baseline: async (dir) => {
        mkdirSync(dir, { recursive: true });
        const zip = join(dir, 'web.zip');
        const download = await timed('curl', ['-sS', '--fail', '--cacert', ca.caFile, '-o', zip, webUrl]);
        return { plain: download, total: download + (await timed('unzip', ['-o', '-q', zip, '-d', dir])) };
      },
    },
  };

  const results = {};
  for (const [name, c] of Object.entries(cases)) {
    const host = [];
    const baseline = [];
    const plain = [];
    let peak = 0;
    let hwm = 0;
    for (let round = 0; round < runs; round++) {
      const prePath = freshInstall(`host-${name}`);
      vendor.script(UPDATE_CONFIG_PATH, answers.good(c.config));
      const run = await runHost(prePath, vendor.url, ca.caFile);
      host.push(run.ms);
      peak = Math.max(peak, run.peak);
      hwm = Math.max(hwm, run.hwm);
      rmSync(prePath, { recursive: true, force: true });

      const dir = join(work, `baseline-${name}`);
      rmSync(dir, { recursive: true, force: true });
      const peer = await c.baseline(dir);
      baseline.push(peer.total);
      plain.push(peer.plain);
      rmSync(dir, { recursive: true, force: true });
    }
    results[name] = { host: median(host), baseline: median(baseline), plain: median(plain), peak, hwm };
  }

  console.log(`update_size_mb: ${totalMb}`);
  console.log(`update_archive_file_kb: ${fileKb}`);
  const { jar, archive } = results;
  console.log(`update_jar_host_ms: ${jar.host.toFixed(0)}`);
  console.log(`update_jar_curl_ms: ${jar.plain.toFixed(0)}`);
  console.log(`update_jar_curl_sync_ms: ${jar.baseline.toFixed(0)}`);
  console.log(`update_jar_ratio_to_curl_sync: ${(jar.host / jar.baseline).toFixed(2)} (target at most 1.1)`);
  console.log(`update_jar_ratio_to_curl: ${(jar.host / jar.plain).toFixed(2)}`);
  console.log(`update_archive_host_ms: ${archive.host.toFixed(0)}`);
  console.log(`update_archive_curl_unzip_ms: ${archive.baseline.toFixed(0)}`);
  console.log(`update_archive_ratio: ${(archive.host / archive.baseline).toFixed(2)} (target at most 1.0)`);
  for (const [name, r] of Object.entries(results)) {
    console.log(`update_${name}_peak_rss_mb: ${(Math.max(r.peak, r.hwm) / MB).toFixed(1)}`);
  }
  const peak = Math.max(...Object.values(results).map((r) => Math.max(r.peak, r.hwm)));
  console.log(`update_peak_rss_mb: ${(peak / MB).toFixed(1)} (target at most 100)`);
} finally {
  await vendor.close();
  rmSync(work, { recursive: true, force: true });
}
