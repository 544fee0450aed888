// Cold start of the client against bare Chromium with the same flags, and the page channel's round
// trip against the floor of its transport. Each start runs in a process of its own and is timed from
// that process's start; the client's install is laid out beforehand, outside the time. Prints
// "name: value" lines.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const { buildInstall } = await import('../build/test/fixtures/install.js');
const child = fileURLToPath(new URL('./startup-child.mjs', import.meta.url));
const runs = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Blocks until the child has ended and keeps only output lines that start with a brace, so other
 * text on stdout does no harm. A non-zero status or no result line stops the whole bench.
 */
function once(...args) {
  const result = spawnSync(process.execPath, [child, ...args], { encoding: 'utf8', env: process.env });
  const lines = result.stdout.trim().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  if (result.status !== 0 || lines.length === 0) throw new Error(`startup run failed: ${result.stderr.slice(-500)}`);
  return lines;
}
/**
 * Sorts a copy; for an even count it takes the upper middle, so 4 runs give the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const client = { ms: [], timerMs: [], libraryMs: [], windowMs: [] };
const bare = [];
let channel;
let floor;
for (let i = 0; i < runs; i++) {
  const install = await buildInstall({ storePassword: 'bench-pw' });
  try {
    const [start, ch, fl] = once('client', install.prePath, String(install.storePort), i === 0 ? 'channel' : '');
    for (const key of Object.keys(client)) client[key].push(start[key]);
    if (ch) channel = ch;
    if (fl) floor = fl;
  } finally {
    install.remove();
  }
  bare.push(once('bare')[0].ms);
}
const c = median(client.ms);
const b = median(bare);
const library = median(client.libraryMs);
const windowToRoot = median(client.windowMs);
// Like with like: bare Chromium loads the window's library, launches and shows its page, all timed
// from its own start; the client does the same work in its window's library load (which begins with
// the window delay) and in its window's time to the root view.
const work = median(client.libraryMs.map((l, i) => l + client.windowMs[i]));
console.log(`startup_client_ms: ${c.toFixed(0)} (from the host's own start, the window delay included)`);
console.log(`startup_client_window_timer_ms: ${median(client.timerMs).toFixed(0)} (from the host's own start)`);
console.log(`startup_client_library_ms: ${library.toFixed(0)} (begun with the window delay)`);
console.log(`startup_client_window_to_root_view_ms: ${windowToRoot.toFixed(0)}`);
console.log(`startup_client_library_and_window_ms: ${work.toFixed(0)}`);
console.log(`startup_bare_chromium_ms: ${b.toFixed(0)} (from its own start)`);
console.log(`startup_ratio: ${(c / b).toFixed(2)} (with the window delay)`);
console.log(`startup_ratio_library_and_window: ${(work / b).toFixed(2)} (target at most 1.15)`);
console.log(`channel_p50_ms: ${channel.p50.toFixed(2)}`);
console.log(`channel_p99_ms: ${channel.p99.toFixed(2)}`);
console.log(`channel_floor_p50_ms: ${floor.p50.toFixed(2)}`);
console.log(`channel_floor_p99_ms: ${floor.p99.toFixed(2)}`);
console.log(`channel_p50_ratio_to_floor: ${(channel.p50 / floor.p50).toFixed(2)} (target at most 1.2)`);
console.log(`channel_p99_ratio_to_floor: ${(channel.p99 / floor.p99).toFixed(2)}`);
