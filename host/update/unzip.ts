// Unpacks a zip archive over a directory. An entry that would land outside the directory, or
// that is a link, is not written; each file is written under a temporary name in its folder and
// renamed into place, so an interrupted unpack never leaves a half-written file under its name.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { UpdateFailure } from './failures.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
/** Entries unpacked at once: small files are bound by round trips to the disk, not by bandwidth. */
const PARALLEL_ENTRIES = 8;

export type EntryPlan = { kind: 'file' | 'dir'; parts: string[] } | { kind: 'skip'; reason: string };

/**
 * Where an entry goes, from its decoded name and its external attributes. Backslashes count as
 * separators (the archives are made on Windows).
 */
export function planEntry(name: string, externalFileAttributes: number): EntryPlan {
  if (name.includes('\0')) return { kind: 'skip', reason: 'a NUL in its name' };
  const mode = (externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) return { kind: 'skip', reason: 'a link' };
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/')) return { kind: 'skip', reason: 'an absolute name' };
  if (/^[A-Za-z]:/.test(slashed)) return { kind: 'skip', reason: 'a drive letter' };
  const segments = slashed.split('/');
  if (segments.includes('..')) return { kind: 'skip', reason: 'a ".." segment' };
  const parts = segments.filter((s) => s !== '' && s !== '.');
  const isDir = slashed.endsWith('/') || mode === S_IFDIR || (externalFileAttributes & 0x10) !== 0;
  if (parts.length === 0) return { kind: 'dir', parts };
  return { kind: isDir ? 'dir' : 'file', parts };
}

export interface UnzipReport {
  written: number;
  skipped: number;
}

interface Entry extends yauzl.Entry {
  fileName: string;
}

type RawEntry = Omit<yauzl.Entry, 'fileName'> & { fileName: Buffer };

// yauzl decodes and judges names itself unless asked not to; a bad name would then fail the
// whole archive, so names are decoded here with its own decoder and judged by planEntry.
const decodeName = (yauzl as unknown as {
  getFileNameLowLevel(flags: number, name: Buffer, extra: RawEntry['extraFields'], strict: boolean): string;
}).getFileNameLowLevel;

export async function unzip(
  zipPath: string,
  newpath: string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<UnzipReport> {
  await mkdir(newpath, { recursive: true });
  const root = await realpath(newpath);
  const zip = await openZip(zipPath);
  const report: UnzipReport = { written: 0, skipped: 0 };
  const dirs = new Map<string, Promise<boolean>>();
  dirs.set(root, Promise.resolve(true));

  /** Makes the folder chain under root; false when it would pass through a link that leaves root. */
  const ensureDir = (dir: string): Promise<boolean> => {
    let pending = dirs.get(dir);
    if (!pending) {
      pending = (async () => {
        if (!(await ensureDir(dirname(dir)))) return false;
        try {
          const info = await lstat(dir);
          if (info.isDirectory()) return true;
          if (info.isSymbolicLink()) {
            const real = await realpath(dir).catch(() => '');
            return isInside(root, real) && (await stat(real)).isDirectory();
          }
          throw new UpdateFailure('解压失败', `a file stands where a folder is needed`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        await mkdir(dir).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        return true;
      })();
      dirs.set(dir, pending);
    }
    return pending;
  };

  // entries run side by side; two entries of one name still land in archive order
  const lastWrite = new Map<string, Promise<unknown>>();
  const writeEntryInOrder = (entry: Entry, parts: string[]) => {
    const target = resolve(root, ...parts);
    const before = lastWrite.get(target) ?? Promise.resolve();
    const work = before.catch(() => {}).then(() => writeEntry(entry, target));
    lastWrite.set(target, work);
    return work;
  };

  const writeEntry = async (entry: Entry, target: string) => {
    if (!isInside(root, target) || target === root) {
      skip(entry.fileName, 'a path outside the target');
      return;
    }
    if (!(await ensureDir(dirname(target)))) {
      skip(entry.fileName, 'a folder that is a link out of the target');
      return;
    }
    const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
    try {
      const source = await openEntry(zip, entry);
      await pipeline(source, createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, target);
      report.written++;
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error instanceof UpdateFailure
        ? error
        : new UpdateFailure('解压失败', `unpacking an entry failed: ${(error as Error).message}`);
    }
  };

  const skip = (name: string, reason: string) => {
    report.skipped++;
    log(`unzip: not written, ${JSON.stringify(name)} is ${reason}`);
  };

  try {
    await new Promise<void>((resolveAll, rejectAll) => {
      let running = 0;
      let ended = false;
      let failed = false;
      let reading = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        rejectAll(error);
      };
      const next = () => {
        if (failed) return;
        if (ended) {
          if (running === 0) resolveAll();
          return;
        }
        if (!reading && running < PARALLEL_ENTRIES) {
          reading = true;
          zip.readEntry();
        }
      };
      zip.on('error', (error: Error) => fail(new UpdateFailure('解压失败', `not a readable zip archive: ${error.message}`)));
      zip.on('end', () => {
        ended = true;
        reading = false;
        next();
      });
      zip.on('entry', (raw: RawEntry) => {
        reading = false;
        const entry = raw as unknown as Entry;
        entry.fileName = decodeName(raw.generalPurposeBitFlag, raw.fileName, raw.extraFields, true);
        const plan = planEntry(entry.fileName, entry.externalFileAttributes);
        let work: Promise<unknown>;
        if (plan.kind === 'skip') {
          skip(entry.fileName, plan.reason);
          work = Promise.resolve();
        } else if (plan.kind === 'dir') {
          work = ensureDir(resolve(root, ...plan.parts)).then((ok) => {
            if (!ok) skip(entry.fileName, 'a folder that is a link out of the target');
          });
        } else {
          work = writeEntryInOrder(entry, plan.parts);
        }
        running++;
        work.then(
          () => {
            running--;
            next();
          },
          fail,
        );
        next();
      });
      next();
    });
  } finally {
    zip.close();
  }
  return report;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolveZip, reject) => {
    yauzl.open(
      zipPath,
      { lazyEntries: true, validateEntrySizes: true, decodeStrings: false, autoClose: false },
      (error, zip) => {
        if (error || !zip) reject(new UpdateFailure('解压失败', `not a readable zip archive: ${error?.message}`));
        else resolveZip(zip);
      },
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolveStream, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('no stream'));
      else resolveStream(stream);
    });
  });
}

/** Opens a zip and reads its whole central directory: false when it is no readable archive. */
export async function isReadableZip(path: string): Promise<boolean> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch {
    return false;
  }
  return new Promise((resolveCheck) => {
    zip.on('entry', () => zip.readEntry());
    zip.on('end', () => {
      zip.close();
      resolveCheck(true);
    });
    zip.on('error', () => {
      zip.close();
      resolveCheck(false);
    });
    zip.readEntry();
  });
}
