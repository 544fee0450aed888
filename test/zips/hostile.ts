// An archive that mixes entries which must never be written with entries which must, and what an
// unpack into a target is expected to leave behind.
import { join } from 'node:path';
import { unicodePathExtra, zipBytes, type ZipEntrySpec } from './zip-writer.js';

/**
 * An entry the unpack must refuse. It has no landing path, because nothing of it may appear on
 * disk.
 */
export interface HostileCase {
  /** What the entry tries. */
  what: string;
  entry: ZipEntrySpec;
}

export interface GoodCase {
  what: string;
  entry: ZipEntrySpec;
  /** Where it must land, relative to the target. */
  lands: string;
  /**
   * Expected text after unpacking, written out apart from entry.data, so change both together.
   */
  content: string;
}

/**
 * @param outside a folder beside the target: absolute names point into it, so a faulty unpack
 *   would leave files there that the test can see.
 */
export function hostileCases(outside: string): HostileCase[] {
  // Serves both as the header name and as input to the CRC in the extra field. Readers that follow
  // Info-ZIP ignore the Unicode path when that CRC does not match the header name, so the two must
  // be the same bytes.
  const benignHeader = Buffer.from('benign.txt');
  // Any parent segment counts as hostile, even in a/../inside-but-dotdot.txt, which would resolve
  // inside the target. In the symlink entries the type bits 0o120000 mark a link and the data is
  // its destination. No entry creates planted-link, so it must exist in the target before the
  // unpack.
  return [
    { what: 'parent segment', entry: { name: '../escape-parent.txt', data: 'x' } },
    { what: 'parent segment inside a path', entry: { name: 'a/../../escape-nested.txt', data: 'x' } },
    { what: 'parent segment that stays inside', entry: { name: 'a/../inside-but-dotdot.txt', data: 'x' } },
    { what: 'absolute name', entry: { name: join(outside, 'escape-absolute.txt'), data: 'x' } },
    { what: 'drive letter with slash', entry: { name: 'C:/escape-drive.txt', data: 'x' } },
    { what: 'drive letter, relative', entry: { name: 'c:escape-drive-rel.txt', data: 'x' } },
    { what: 'backslash path leaving the target', entry: { name: '..\\..\\escape-backslash.txt', data: 'x' } },
    { what: 'backslash absolute name', entry: { name: '\\escape-root.txt', data: 'x' } },
    { what: 'UNC name', entry: { name: '\\\\server\\share\\escape-unc.txt', data: 'x' } },
    {
      what: 'NUL in the name',
      entry: { name: Buffer.concat([Buffer.from('nul.txt'), Buffer.from([0]), Buffer.from('../../escape-nul.txt')]), data: 'x' },
    },
    { what: 'symlink to a folder outside', entry: { name: 'outlink-from-zip', data: outside, unixMode: 0o120777 } },
    { what: 'symlink to a file outside', entry: { name: 'passwd-link', data: '/etc/passwd', unixMode: 0o120644 } },
    {
      what: 'unicode path field naming a parent',
      entry: { name: benignHeader, extra: unicodePathExtra(benignHeader, '../escape-unicode.txt'), data: 'x' },
    },
    { what: 'file through an existing link that leaves the target', entry: { name: 'planted-link/escape-through-link.txt', data: 'x' } },
  ];
}

export function goodCases(): GoodCase[] {
  // The target needs preparing too: existing.txt with older content, and inner-link pointing at
  // the folder real, which is why inner-link/ok.txt lands at real/ok.txt.
  return [
    { what: 'plain file', entry: { name: 'top.txt', data: 'top' }, lands: 'top.txt', content: 'top' },
    {
      what: 'nested deflated file',
      entry: { name: 'web/static/app.js', data: 'console.log(1);\n'.repeat(50), method: 8 },
      lands: 'web/static/app.js',
      content: 'console.log(1);\n'.repeat(50),
    },
    { what: 'backslash path inside', entry: { name: 'win\\inner.txt', data: 'win' }, lands: 'win/inner.txt', content: 'win' },
    { what: 'dot segments', entry: { name: './dot/./file.txt', data: 'dot' }, lands: 'dot/file.txt', content: 'dot' },
    { what: 'UTF-8 name', entry: { name: '资源/说明.txt', data: '中文' }, lands: '资源/说明.txt', content: '中文' },
    { what: 'replaces an existing file', entry: { name: 'existing.txt', data: 'new' }, lands: 'existing.txt', content: 'new' },
    { what: 'through a link that stays inside', entry: { name: 'inner-link/ok.txt', data: 'ok' }, lands: 'real/ok.txt', content: 'ok' },
    { what: 'file after a rejected link of that name', entry: { name: 'outlink-from-zip/after.txt', data: 'a' }, lands: 'outlink-from-zip/after.txt', content: 'a' },
  ];
}

/** Hostile and good entries interleaved, plus one folder entry. */
export function hostileArchive(outside: string): Buffer {
  const bad = hostileCases(outside).map((c) => c.entry);
  const good = goodCases().map((c) => c.entry);
  // Folder type bits 0o040000 plus permissions 755, with no data. It is not in goodCases, so a
  // check that loops over those does not cover it.
  const entries: ZipEntrySpec[] = [{ name: 'emptydir/', unixMode: 0o040755 }];
  // Runs to the longer list: with 14 hostile and 8 good cases, rounds 8 to 13 add hostile entries
  // only. An unpack that stops at its first refusal would miss the good files that follow.
  for (let i = 0; i < Math.max(bad.length, good.length); i++) {
    if (bad[i]) entries.push(bad[i]!);
    if (good[i]) entries.push(good[i]!);
  }
  return zipBytes(entries);
}
