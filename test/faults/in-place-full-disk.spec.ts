// A settings file whose folder takes no temp file is rewritten in place; on a full disk (a small
// tmpfs) that rewrite fails part way. The edit fails and the file holds its old bytes, not a torn
// mix. Run as an ordinary user (root may make a file in any folder, so it would never fall back).
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleModule } from './child-process.js';
import { mountSmallDisk, type SmallDisk } from './small-disk.js';

const SETPRIV = '/usr/bin/setpriv';
const asRoot = process.getuid?.() === 0;
const mounted = asRoot && existsSync(SETPRIV) ? mountSmallDisk(1024 * 1024) : { refused: 'needs root and setpriv' };
const disk = 'refused' in mounted ? undefined : mounted;

describe.skipIf(!disk)(`an in-place rewrite on a full disk${disk ? '' : ` (skipped: ${(mounted as { refused: string }).refused})`}`, () => {
  const small = disk as SmallDisk;
  let moduleDir: string;
  let module: string;

  beforeAll(async () => {
    moduleDir = mkdtempSync(join(tmpdir(), 'qvn-in-place-'));
    chmodSync(moduleDir, 0o755);
    module = join(moduleDir, 'fileutils.mjs');
    await bundleModule(new URL('../../host/main/fileutils.ts', import.meta.url), module);
    chmodSync(module, 0o644);
  });
  afterAll(() => {
    small?.unmount();
    if (moduleDir) rmSync(moduleDir, { recursive: true, force: true });
  });

  it('fails the edit and leaves the old bytes', async () => {
    chmodSync(small.dir, 0o755);
    const config = join(small.dir, 'config');
    mkdirSync(config);
    const target = join(config, 'application-db.properties');
    // under one page, so the longer text needs a page the full disk does not have
    const before = Buffer.from(`db.name=old\r\n${'# note\r\n'.repeat(300)}server.port=8080\r\n`);
    writeFileSync(target, before);
    chmodSync(target, 0o666);
    chmodSync(config, 0o555);
    small.fill(0);

    const script = `const { FileUtils } = await import(process.argv[1]);
      try { await new FileUtils().edit(process.argv[2], 'db.name', 'x'.repeat(6000)); console.log('EDITED'); }
      catch (e) { console.log('FAILED ' + e.code); }`;
    const node = [process.execPath, '--input-type=module', '-e', script, pathToFileURL(module).href, target];
    const { stdout, stderr } = await promisify(execFile)(SETPRIV, ['--reuid=65534', '--regid=65534', '--clear-groups', ...node], { cwd: moduleDir });

    expect(stderr).toMatch(/in place/);
    expect(stdout.trim()).toBe('FAILED ENOSPC');
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(config)).toEqual(['application-db.properties']);
  });
});
