// Builds the two libraries that plain page scripts (the tunnel page) load by
// <script src>: the 3D engine as one script exposing the global THREE, and the
// tweening library's UMD build exposing TWEEN. Both go to dist/assets/js/lib,
// so this runs after the UI build, which empties dist/.
//
// Usage: node tools/build-page-libs.mjs [dist directory, default: dist]
import { build, transform } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const libDir = path.join(distDir, 'assets', 'js', 'lib');
const require = createRequire(path.join(root, 'package.json'));

async function buildThree() {
  await build({
    stdin: { contents: "export * from 'three';", resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'iife',
    globalName: 'THREE',
    platform: 'browser',
    minify: true,
    legalComments: 'eof',
    outfile: path.join(libDir, 'three.js'),
    logLevel: 'warning',
  });
}

async function buildTween() {
  // The package's exports hide dist/, so find it beside the resolved main entry.
  const umdPath = path.join(path.dirname(require.resolve('@tweenjs/tween.js')), 'tween.umd.js');
  const source = await readFile(umdPath, 'utf8');
  // No format given: esbuild keeps the UMD wrapper as it is and only minifies.
  const { code } = await transform(source, { minify: true, legalComments: 'eof', loader: 'js' });
  await writeFile(path.join(libDir, 'tween.js'), code);
}

await mkdir(libDir, { recursive: true });
await Promise.all([buildThree(), buildTween()]);
console.log(`page libraries written to ${path.relative(process.cwd(), libDir) || '.'}`);
