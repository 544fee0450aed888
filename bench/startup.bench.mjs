// Cold start of the client against bare Chromium with the same flags, and the page channel's
// round trip. Prints "name: value" lines.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./startup-child.mjs', import.meta.url));
const runs = Number(process.env.BENCH_RUNS ?? 3);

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

const client = [];
const bare = [];
let channel;
for (let i = 0; i < runs; i++) {
  // Only the first round asks for the channel figures; in later rounds the child prints one line
  // and ch is undefined.
  const [start, ch] = once('client', i === 0 ? 'channel' : '');
  client.push(start.ms);
  if (ch) channel = ch;
  bare.push(once('bare')[0].ms);
}
const c = median(client);
const b = median(bare);
console.log(`startup_client_ms: ${c.toFixed(0)}`);
console.log(`startup_bare_chromium_ms: ${b.toFixed(0)}`);
console.log(`startup_ratio: ${(c / b).toFixed(2)}`);
if (channel) {
  console.log(`channel_p50_ms: ${channel.p50.toFixed(2)}`);
  console.log(`channel_p99_ms: ${channel.p99.toFixed(2)}`);
}
