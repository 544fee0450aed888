// Runs every benchmark in bench/ (each prints "name: value" lines) and adds the initial UI bundle size,
// raw and compressed, and that of the kit's styles, which come with the first screen.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

let failed = false;
for (const file of readdirSync('bench').filter((f) => /\.bench\.(mjs|js)$/.test(f)).sort()) {
  const result = spawnSync(process.execPath, [join('bench', file)], { encoding: 'utf8', env: process.env });
  const figures = result.stdout.split('\n').filter((line) => /^[a-z0-9_]+: \S+/.test(line));
  for (const line of figures) console.log(line);
  if (result.status !== 0) {
    failed = true;
    console.error(`${file} failed:\n${result.stderr.slice(-2000)}`);
  }
}

// The initial bundle: what index.html loads before any lazy screen.
const html = readFileSync('dist/index.html', 'utf8');
const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let bytes = Buffer.byteLength(html);
let compressed = gzipSync(html).length;
const seen = new Set();
const visit = (ref) => {
  const file = join('dist', ref.replace(/^\.\//, ''));
  if (seen.has(file)) return;
  seen.add(file);
  bytes += statSync(file).size;
  compressed += gzipSync(readFileSync(file)).length;
  // Static imports of an entry script are part of the initial load as well.
  if (file.endsWith('.js')) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(m[1]);
  }
};
for (const ref of refs) visit(ref);
console.log(`ui_initial_bundle_kb: ${(bytes / 1024).toFixed(1)} (target at most 500)`);
console.log(`ui_initial_bundle_gzip_kb: ${(compressed / 1024).toFixed(1)}`);
// The kit's styles are not linked by the page; they arrive with the first screen.
const kit = readFileSync(join('dist', 'kit.css'));
console.log(`ui_kit_styles_kb: ${(kit.length / 1024).toFixed(1)}`);
console.log(`ui_kit_styles_gzip_kb: ${(gzipSync(kit).length / 1024).toFixed(1)}`);
process.exit(failed ? 1 : 0);
