// Unpacks a zip archive over a directory. An entry that would land outside the directory, or
// that is a link, is not written; each file is written under a temporary name in its folder and
// renamed into place, so an interrupted unpack never leaves a half-written file under its name.
// The temporary files that an unpack cut short left behind go at the next unpack: in each folder it
// writes to, those of our naming that nothing has written to for a while (one being written now,
// by this process or another, is fresh).
import { randomBytes } from 'node:crypto';
import { createWriteStream, writeFile as writeFileCallback } from 'node:fs';
import { chmod, lstat, mkdir, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { removeIfStale } from '../main/stale-temps.js';
import { inflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { UpdateFailure } from './failures.js';
import { openZipFile, readRange } from './zip-reader.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
/** Read, write and execute for owner, group and others: never setuid, setgid or sticky. */
const PERMISSION_BITS = 0o777;
const MADE_BY_UNIX = 3;
/** Entries unpacked at once: small files are bound by round trips to the disk, not by bandwidth. */
const PARALLEL_ENTRIES = 16;
/** Entries up to this size are read whole before they are written (at most PARALLEL_ENTRIES of them at once). */
const WHOLE_ENTRY_LIMIT = 1024 * 1024;
/** `.<name>.<12 hex>.part`, as writeEntry names them. */
const PART_NAME = /^\..+\.[0-9a-f]{12}\.part$/;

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

/**
 * The permission bits an entry carries, when it was made on Unix and names a regular file;
 * undefined otherwise (a Windows archive carries none).
 */
export function entryPermissions(versionMadeBy: number, externalFileAttributes: number): number | undefined {
  if (versionMadeBy >>> 8 !== MADE_BY_UNIX) return undefined;
  const mode = externalFileAttributes >>> 16;
  const type = mode & S_IFMT;
  if (type !== 0 && type !== S_IFREG) return undefined;
  const bits = mode & PERMISSION_BITS;
  return bits === 0 ? undefined : bits;
}

/** The permission bits of the regular file at path, or undefined when there is none. */
async function keptPermissions(path: string): Promise<number | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.mode & PERMISSION_BITS : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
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
  const buffers = new BufferPool();
  const dirs = new Map<string, Promise<boolean>>();
  dirs.set(root, Promise.resolve(true));
  const sweeps = [removeStaleParts(root)];

  /** Makes the folder chain under root; false when it would pass through a link that leaves root. */
  const ensureDir = (dir: string): Promise<boolean> => {
    let pending = dirs.get(dir);
    if (!pending) {
      pending = (async () => {
        if (!(await ensureDir(dirname(dir)))) return false;
        try {
          const info = await lstat(dir);
          if (info.isDirectory()) {
            sweeps.push(removeStaleParts(dir));
            return true;
          }
          if (info.isSymbolicLink()) {
            const real = await realpath(dir).catch(() => '');
            const inside = isInside(root, real) && (await stat(real)).isDirectory();
            if (inside) sweeps.push(removeStaleParts(real));
            return inside;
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
    // a name whose last write has settled is forgotten: a large archive leaves no trail of them
    const forget = () => {
      if (lastWrite.get(target) === work) lastWrite.delete(target);
    };
    work.then(forget, forget);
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
      // a file replaced keeps its bits (a start script stays executable); a new one takes the
      // entry's, as the umask allows, or the default
      const kept = await keptPermissions(target);
      const mode = kept ?? entryPermissions(entry.versionMadeBy, entry.externalFileAttributes) ?? 0o666;
      if (readableWhole(entry)) {
        // small files go out in one write, read into a buffer that is used again: neither stream
        // plumbing nor a fresh buffer per file, which would cost more than the file
        const buffer = buffers.take(entry.compressedSize);
        try {
          await writeWhole(temp, await readWhole(zip, entry, buffer), mode);
        } finally {
          buffers.give(buffer);
        }
      } else if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT) {
        await writeWhole(temp, await collect(await openEntry(zip, entry)), mode);
      } else {
        await pipeline(await openEntry(zip, entry), createWriteStream(temp, { flags: 'wx', mode }));
      }
      if (kept !== undefined) await chmod(temp, kept);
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
      let failure: { error: unknown } | undefined;
      let reading = false;
      // after a failure no entry is started, and the unpack ends only once the entries under way
      // have settled: nothing is renamed into place after the caller has been told it failed
      const settleFailure = () => {
        if (failure && running === 0 && !reading) rejectAll(failure.error);
      };
      const fail = (error: unknown) => {
        failure ??= { error };
        settleFailure();
      };
      const next = () => {
        if (failure) return settleFailure();
        if (ended) {
          if (running === 0) resolveAll();
          return;
        }
        if (!reading && running < PARALLEL_ENTRIES) {
          reading = true;
          zip.readEntry();
        }
      };
      zip.on('error', (error: Error) => {
        reading = false;
        fail(new UpdateFailure('解压失败', `not a readable zip archive: ${error.message}`));
      });
      zip.on('end', () => {
        ended = true;
        reading = false;
        next();
      });
      zip.on('entry', (raw: RawEntry) => {
        reading = false;
        if (failure) return settleFailure();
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
          (error: unknown) => {
            running--;
            fail(error);
          },
        );
        next();
      });
      next();
    });
  } finally {
    zip.close();
    await Promise.all(sweeps);
  }
  return report;
}

/** Best effort, and never fails the unpack: only regular files of our naming, and only stale ones. */
async function removeStaleParts(dir: string): Promise<void> {
  try {
    for (const name of await readdir(dir)) {
      if (PART_NAME.test(name)) await removeIfStale(join(dir, name));
    }
  } catch {
    // a folder that cannot be listed keeps what it holds
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  try {
    return await openZipFile(zipPath, { lazyEntries: true, validateEntrySizes: true, decodeStrings: false, autoClose: false });
  } catch (error) {
    throw new UpdateFailure('解压失败', `not a readable zip archive: ${(error as Error).message}`);
  }
}

/** A new file with these bytes (the callback form: no file-handle object per small file). */
function writeWhole(path: string, data: Buffer, mode: number): Promise<void> {
  return new Promise((resolveWrite, reject) =>
    writeFileCallback(path, data, { flag: 'wx', mode }, (error) => (error ? reject(error) : resolveWrite())),
  );
}

/** Buffers for the entries under way, handed back when an entry is written (so at most PARALLEL_ENTRIES). */
class BufferPool {
  private readonly free: Buffer[] = [];

  take(size: number): Buffer {
    const index = this.free.findIndex((b) => b.length >= size);
    if (index >= 0) return this.free.splice(index, 1)[0]!;
    return Buffer.allocUnsafe(Math.max(size, 64 * 1024));
  }

  give(buffer: Buffer): void {
    this.free.push(buffer);
  }
}

/** An entry that is read whole: small, not encrypted, stored or deflated (others take yauzl's own road). */
function readableWhole(entry: Entry): boolean {
  return (
    entry.uncompressedSize <= WHOLE_ENTRY_LIMIT &&
    entry.compressedSize <= WHOLE_ENTRY_LIMIT &&
    !entry.isEncrypted() &&
    (entry.compressionMethod === 0 || entry.compressionMethod === 8)
  );
}

/** yauzl's reader of an entry's local header, which its type declarations leave out. */
type ZipWithHeaders = yauzl.ZipFile & {
  readLocalFileHeaderPromise(entry: yauzl.Entry, options: { minimal: true }): Promise<{ fileDataStart: number }>;
};

/**
 * The entry's bytes, its data read into buffer past its local header and inflated when deflated,
 * held to the size its record gives as yauzl holds it: too many or too few bytes fail the entry.
 */
async function readWhole(zip: yauzl.ZipFile, entry: Entry, buffer: Buffer): Promise<Buffer> {
  const { fileDataStart } = await (zip as ZipWithHeaders).readLocalFileHeaderPromise(entry, { minimal: true });
  if (fileDataStart + entry.compressedSize > zip.fileSize) throw new Error('file data overflows file bounds');
  const raw = buffer.subarray(0, entry.compressedSize);
  await readRange(zip, raw, raw.length, fileDataStart);
  if (entry.compressionMethod === 0) return raw;
  const data = await new Promise<Buffer>((resolveData, reject) =>
    // one byte more than recorded is room enough to tell "too many"
    inflateRaw(raw, { maxOutputLength: entry.uncompressedSize + 1 }, (error, out) => {
      if (error) reject((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? new Error('too many bytes in the stream') : error);
      else resolveData(out);
    }),
  );
  if (data.length > entry.uncompressedSize) throw new Error('too many bytes in the stream');
  if (data.length < entry.uncompressedSize) throw new Error('too few bytes in the stream');
  return data;
}

/** The whole stream; yauzl has already checked the entry's size against its record. */
function collect(stream: Readable): Promise<Buffer> {
  return new Promise((resolveData, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolveData(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    stream.once('error', reject);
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
