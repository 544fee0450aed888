import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { goodCases, hostileArchive, hostileCases } from '../../test/zips/hostile.js';
import { zipBytes } from '../../test/zips/zip-writer.js';
import { UpdateFailure } from './failures.js';
import { isReadableZip, planEntry, unzip } from './unzip.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qvn-unzip-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list as it hands over the folders, so the next test starts with none and
// no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every path under dir (links not followed), relative to dir. */
function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    out.push(relative(base, full));
    // lstat describes the link itself, so a link to a folder is listed but not entered. With stat
    // the walk would descend through planted-link into the outside folder.
    const info = lstatSync(full);
    if (info.isDirectory()) out.push(...walk(full, base));
  }
  return out;
}

describe('planEntry', () => {
  // The upper 16 bits of a zip entry's external attributes carry the Unix mode, and 0o120000 marks
  // a symbolic link. The shift sets the sign bit and gives a negative number; >>> 0 turns it into
  // the unsigned 0xA1FF0000.
  const LINK = (0o120777 << 16) >>> 0;
  // Backslashes count as separators, and "." and empty segments drop out, so './a//b/' becomes a,
  // b. A folder is recognised by a trailing slash or, as with 'dosdir', by the attribute 0x10
  // alone.
  it.each([
    ['a/b.txt', 0, { kind: 'file', parts: ['a', 'b.txt'] }],
    ['a\\b.txt', 0, { kind: 'file', parts: ['a', 'b.txt'] }],
    ['./a//b/', 0, { kind: 'dir', parts: ['a', 'b'] }],
    ['dosdir', 0x10, { kind: 'dir', parts: ['dosdir'] }],
    ['../x', 0, { kind: 'skip', reason: 'a ".." segment' }],
    ['a\\..\\..\\x', 0, { kind: 'skip', reason: 'a ".." segment' }],
    ['/etc/x', 0, { kind: 'skip', reason: 'an absolute name' }],
    ['\\x', 0, { kind: 'skip', reason: 'an absolute name' }],
    ['D:x', 0, { kind: 'skip', reason: 'a drive letter' }],
    ['a\0b', 0, { kind: 'skip', reason: 'a NUL in its name' }],
    ['link', LINK, { kind: 'skip', reason: 'a link' }],
  ])('%j (attributes %i)', (name, attributes, plan) => {
    expect(planEntry(name, attributes)).toEqual(plan);
  });
});

describe('unzip', () => {
  it('writes every sound entry and nothing outside the target, whatever the hostile entries try', async () => {
    const base = tempDir();
    const target = join(base, 'target');
    const outside = join(base, 'outside');
    mkdirSync(join(target, 'real'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(target, 'existing.txt'), 'old');
    writeFileSync(join(target, 'keep.txt'), 'not in the archive');
    symlinkSync(join(target, 'real'), join(target, 'inner-link'));
    // This link exists before unpacking, so an entry written through it would land in outside,
    // which must still be empty at the end.
    symlinkSync(outside, join(target, 'planted-link'));
    const zipPath = join(base, 'hostile.zip');
    writeFileSync(zipPath, hostileArchive(outside));
    const lines: string[] = [];

    const report = await unzip(zipPath, target, (line) => lines.push(line));

    expect(readdirSync(outside)).toEqual([]);
    // An entry that climbs one level out of target would show up here as a fourth name.
    expect(readdirSync(base).sort()).toEqual(['hostile.zip', 'outside', 'target']);
    for (const good of goodCases()) {
      expect(readFileSync(join(target, good.lands), 'utf8'), good.what).toBe(good.content);
    }
    // Unpacking merges into the target: files the archive doesn't name survive.
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('not in the archive');
    expect(lstatSync(join(target, 'emptydir')).isDirectory()).toBe(true);
    const everything = walk(target);
    expect(everything.filter((p) => /escape|inside-but-dotdot|\.part$/.test(p))).toEqual([]);
    const links = everything.filter((p) => lstatSync(join(target, p)).isSymbolicLink()).sort();
    // Exactly the two links made above remain, so the archive added none and replaced neither.
    expect(links).toEqual(['inner-link', 'planted-link']);
    expect(report).toEqual({ written: goodCases().length, skipped: hostileCases(outside).length });
    expect(lines).toHaveLength(hostileCases(outside).length);
    expect(lines.every((l) => l.startsWith('unzip: not written, '))).toBe(true);
  });

  it('leaves no half-written file when an entry cannot be unpacked', async () => {
    const base = tempDir();
    const target = join(base, 'target');
    mkdirSync(target);
    writeFileSync(join(target, 'broken.txt'), 'old content');
    const zipPath = join(base, 'broken.zip');
    // The second entry declares deflate (method 8) but holds other bytes, so the archive opens and
    // the failure comes only while that entry is unpacked.
    writeFileSync(
      zipPath,
      zipBytes([
        { name: 'first.txt', data: 'first' },
        { name: 'broken.txt', data: 'x'.repeat(100_000), method: 8, rawData: Buffer.from('definitely not deflate data') },
      ]),
    );

    await expect(unzip(zipPath, target, () => {})).rejects.toBeInstanceOf(UpdateFailure);
    expect(readFileSync(join(target, 'broken.txt'), 'utf8')).toBe('old content');
    // No rollback is expected: first.txt stays although the run failed after it.
    expect(readdirSync(target).sort()).toEqual(['broken.txt', 'first.txt']);
  });

  it('removes the temp files that an unpack cut short left in the folders it writes to, and nothing else', async () => {
    const base = tempDir();
    const target = join(base, 'target');
    mkdirSync(join(target, 'web'), { recursive: true });
    mkdirSync(join(target, 'untouched'));
    const zipPath = join(base, 'a.zip');
    writeFileSync(zipPath, zipBytes([{ name: 'top.txt', data: 'top' }, { name: 'web/app.js', data: 'app' }]));
    const stale = ['.top.txt.0123456789ab.part', 'web/.app.js.0123456789ab.part', 'web/.gone.js.abcdefabcdef.part'];
    const kept = [
      // a folder this unpack does not write to
      'untouched/.a.0123456789ab.part',
      // the user's files
      'notes.part',
      '.notes.part',
      '.x.0123456789AB.part',
      '.x.0123456789ab.part.keep',
      'x.0123456789ab.part',
    ];
    const old = new Date(Date.now() - 3600_000);
    for (const name of [...stale, ...kept]) {
      writeFileSync(join(target, name), 'left');
      utimesSync(join(target, name), old, old);
    }
    // recently written: an unpack under way, in this or another process
    writeFileSync(join(target, '.fresh.txt.0123456789ab.part'), 'being written');
    kept.push('.fresh.txt.0123456789ab.part');
    mkdirSync(join(target, 'web/.d.0123456789ab.part'));
    utimesSync(join(target, 'web/.d.0123456789ab.part'), old, old);
    kept.push('web/.d.0123456789ab.part');

    await unzip(zipPath, target, () => {});
    expect(walk(target).sort()).toEqual([...kept, 'top.txt', 'untouched', 'web', 'web/app.js'].sort());
  });

  it('keeps archive order for two entries of one name', async () => {
    const base = tempDir();
    const zipPath = join(base, 'twice.zip');
    // The first entry is large and compressed, the second tiny, so if both were written at once
    // the first could finish last and win.
    writeFileSync(zipPath, zipBytes([{ name: 'same.txt', data: 'x'.repeat(200_000), method: 8 }, { name: 'same.txt', data: 'second' }]));
    await unzip(zipPath, join(base, 'out'), () => {});
    expect(readFileSync(join(base, 'out', 'same.txt'), 'utf8')).toBe('second');
  });

  it('fails when a file stands where the archive needs a folder', async () => {
    const base = tempDir();
    mkdirSync(join(base, 'out'));
    writeFileSync(join(base, 'out', 'web'), 'a file');
    const zipPath = join(base, 'a.zip');
    writeFileSync(zipPath, zipBytes([{ name: 'web/app.js', data: '1' }]));
    await expect(unzip(zipPath, join(base, 'out'), () => {})).rejects.toBeInstanceOf(UpdateFailure);
  });

  describe('permission bits', () => {
    const umask = process.umask();
    const BIG = 'x'.repeat(1_500_000);
    it.each([
      // [what, bits of the file there before (none: new), entry's unix mode (none: made on Windows), data, bits after]
      ['a replaced executable keeps its bits', 0o755, undefined, 'small', 0o755],
      ['a replaced file keeps its bits over the entry\'s', 0o600, 0o100755, 'small', 0o600],
      ['a large replaced file keeps its bits', 0o750, undefined, BIG, 0o750],
      ['a new file takes the entry\'s bits', undefined, 0o100755, 'small', 0o755 & ~umask],
      ['a large new file takes the entry\'s bits', undefined, 0o100700, BIG, 0o700 & ~umask],
      ['setuid, setgid and sticky are never taken', undefined, 0o107755, 'small', 0o755 & ~umask],
      ['an entry with no bits gets the default', undefined, 0o100000, 'small', 0o666 & ~umask],
      ['a Windows entry gets the default', undefined, undefined, 'small', 0o666 & ~umask],
    ])('%s', async (_what, before, unixMode, data, after) => {
      const base = tempDir();
      const out = join(base, 'out');
      mkdirSync(out);
      if (before !== undefined) {
        writeFileSync(join(out, 'start.sh'), 'old');
        chmodSync(join(out, 'start.sh'), before);
      }
      const zipPath = join(base, 'a.zip');
      writeFileSync(zipPath, zipBytes([{ name: 'start.sh', data, unixMode }]));
      await unzip(zipPath, out, () => {});
      expect(readFileSync(join(out, 'start.sh'), 'utf8')).toBe(data);
      expect((statSync(join(out, 'start.sh')).mode & 0o7777).toString(8)).toBe(after.toString(8));
    });
  });

  // A zip keeps its directory at the end, so cutting the file to 3000 bytes loses it.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['not a zip', Buffer.from('<html>not found</html>')],
    ['truncated', zipBytes([{ name: 'a.class', data: 'x'.repeat(5000) }]).subarray(0, 3000)],
  ])('refuses an archive that is %s, and isReadableZip says so', async (_what, bytes) => {
    const base = tempDir();
    const zipPath = join(base, 'bad.zip');
    writeFileSync(zipPath, bytes);
    expect(await isReadableZip(zipPath)).toBe(false);
    await expect(unzip(zipPath, join(base, 'out'), () => {})).rejects.toBeInstanceOf(UpdateFailure);
  });

  // Readability concerns the archive's structure, not its entry names; those are judged when unzip
  // plans each entry.
  it('isReadableZip accepts a sound archive, hostile names included', async () => {
    const base = tempDir();
    const zipPath = join(base, 'ok.jar');
    writeFileSync(zipPath, hostileArchive(base));
    expect(await isReadableZip(zipPath)).toBe(true);
  });
});
