// The host's only reader and writer of the platform's two settings files (key=value lines).
//
// Files are handled as bytes: a line is decoded only to be read or matched, and a line an edit does
// not change is written back exactly as it was, whatever its encoding. Every access to one file
// (by whatever path, links included) waits for the previous one, and a rewrite replaces the file
// atomically, so two saves at the same moment both land and a crash leaves the old file or the new
// one, never a torn one. A file this process may not write is never replaced.
//
// A file whose folder takes no temp file is rewritten in place, and that alone is not atomic: a
// write that fails part way puts the old bytes back and fails the edit, so a failure leaves the old
// file; only a crash (or power loss) during that rewrite can leave it torn.
//
// A save first removes the temp files of that settings file that a process no longer alive left
// behind (the process id is in their names); those of live processes are theirs to finish.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { PropertiesMap } from '../../contract/records.js';

/** The file operations the utility needs; node:fs/promises by default. */
export interface SettingsFileSystem {
  readFile(path: string): Promise<Buffer>;
  stat(path: string): Promise<{ mode: number }>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: string, mode?: number): Promise<SettingsFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export interface SettingsFileHandle {
  writeFile(data: Buffer): Promise<void>;
  write(data: Buffer, offset: number, length: number, position: number): Promise<unknown>;
  truncate(length: number): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export type SettingValue = string | number;
export type SettingEdit = readonly [key: string, value: SettingValue];

const CR = 0x0d;
const LF = 0x0a;
const HASH = 0x23;
const EQUALS = 0x3d;
const CRLF = Buffer.from([CR, LF]);
/** What may follow a key at the start of a line it matches: a longer key never matches. */
const KEY_ENDS = new Set([EQUALS, 0x3a /* : */, 0x20 /* blank */, 0x09 /* tab */]);

/** Splits file bytes into lines without their ends (LF, CR LF or a lone CR). */
export function splitLines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== LF && b !== CR) continue;
    lines.push(bytes.subarray(start, i));
    if (b === CR && bytes[i + 1] === LF) i++;
    start = i + 1;
  }
  if (start < bytes.length) lines.push(bytes.subarray(start));
  return lines;
}

const isComment = (line: Buffer) => line.length > 0 && line[0] === HASH;

/** The map of a settings file: every non-comment line split at its first "="; a later line wins. */
export function parseProperties(bytes: Buffer): PropertiesMap {
  const map: PropertiesMap = {};
  for (const line of splitLines(bytes)) {
    if (isComment(line)) continue;
    const eq = line.indexOf(EQUALS);
    const key = eq < 0 ? '' : line.subarray(0, eq).toString('utf8');
    const value = (eq < 0 ? line : line.subarray(eq + 1)).toString('utf8');
    // defineProperty keeps a key such as "__proto__" as an entry of its own.
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

function matchesKey(line: Buffer, key: Buffer): boolean {
  if (isComment(line) || line.length < key.length) return false;
  if (!line.subarray(0, key.length).equals(key)) return false;
  return line.length === key.length || KEY_ENDS.has(line[key.length]);
}

/** Applies the edits one after another, as separate edits would, and gives the new file bytes. */
export function applyEdits(bytes: Buffer, edits: readonly SettingEdit[]): Buffer {
  let lines = splitLines(bytes);
  for (const [key, value] of edits) {
    const keyBytes = Buffer.from(key, 'utf8');
    const replacement = Buffer.from(`${key}=${String(value)}`, 'utf8');
    lines = lines.map((line) => (matchesKey(line, keyBytes) ? replacement : line));
  }
  return Buffer.concat(lines.flatMap((line) => [line, CRLF]));
}

function checkEdit([key, value]: SettingEdit): void {
  if (typeof key !== 'string') throw new TypeError('a settings key must be a text');
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new TypeError(`the value of ${key} must be a text or a number`);
  }
  // A line end would split the line and let the value plant keys of its own.
  if (/[\r\n]/.test(key)) throw new Error('a settings key must not hold a line break');
  if (/[\r\n]/.test(String(value))) throw new Error(`the value of ${key} must not hold a line break`);
}

export class FileUtils {
  /** The last queued access of each file; every new access of that file waits for it. */
  private readonly tails = new Map<string, Promise<unknown>>();
  /** The last name resolution begun; each one waits for it. */
  private naming: Promise<unknown> = Promise.resolve();

  constructor(private readonly fs: SettingsFileSystem = fsp as unknown as SettingsFileSystem) {}

  /** The file's map, once the whole file has been read. */
  read(path: string): Promise<PropertiesMap> {
    return this.queued(path, async () => parseProperties(await this.fs.readFile(path)));
  }

  /** Sets one key on every line that holds it; a key no line holds is not added. */
  edit(path: string, key: string, value: SettingValue): Promise<void> {
    return this.editMany(path, [[key, value]]);
  }

  /**
   * Several edits as one read-modify-write with one replace; the bytes equal those of the edits
   * made one after another. Nothing is written when any edit is refused.
   */
  editMany(path: string, edits: readonly SettingEdit[]): Promise<void> {
    // A copy: the caller may change its list while this edit waits its turn.
    const list = edits.map(([key, value]) => [key, value] as const);
    try {
      list.forEach(checkEdit);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queued(path, async () => {
      const bytes = await this.fs.readFile(path);
      await this.replace(path, applyEdits(bytes, list), bytes);
    });
  }

  private queued<T>(path: string, task: () => Promise<T>): Promise<T> {
    // The queue of the file itself, so a link and its target wait for each other. The names are
    // resolved one after another, so accesses join their queues in the order they were asked for.
    const named = this.naming.then(() => this.fs.realpath(path).catch(() => resolve(path)));
    this.naming = named;
    return named.then((id) => {
      const previous = this.tails.get(id) ?? Promise.resolve();
      const run = previous.then(task, task);
      const tail = run.catch(() => {});
      this.tails.set(id, tail);
      void tail.then(() => {
        if (this.tails.get(id) === tail) this.tails.delete(id);
      });
      return run;
    });
  }

  /**
   * New text to a temp file beside the old one, fsync, then rename over it, keeping its mode.
   * Only a file this process could write in place is replaced; one whose folder takes no temp
   * file is rewritten in place.
   */
  private async replace(path: string, data: Buffer, original: Buffer): Promise<void> {
    // Through a link, the file the link points at is the one replaced; the link stays.
    const target = await this.fs.realpath(path);
    await this.checkWritable(target);
    const mode = (await this.fs.stat(target)).mode & 0o7777;
    const dir = dirname(target);
    await this.removeDeadTemps(dir, basename(target));
    const temp = join(dir, tempName(basename(target), process.pid, randomBytes(6).toString('hex')));
    let handle: SettingsFileHandle;
    try {
      handle = await this.fs.open(temp, 'wx', mode);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      console.warn(`${target}: no temp file can be made in its folder (${error.code}); rewriting it in place, so this save is not atomic`);
      return this.rewriteInPlace(target, data, original);
    }
    try {
      try {
        await handle.writeFile(data);
        await handle.chmod(mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.fs.rename(temp, target);
    } catch (error) {
      await this.fs.unlink(temp).catch(() => {});
      throw error;
    }
    await this.syncFolder(dir);
  }

  /** Best effort: a folder that cannot be listed or a temp that cannot go leaves the save alone. */
  private async removeDeadTemps(dir: string, name: string): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(dir);
    } catch {
      return;
    }
    for (const entry of names) {
      const pid = tempOwner(entry, name);
      if (pid === undefined || pid === process.pid || isAlive(pid)) continue;
      await this.fs.unlink(join(dir, entry)).catch(() => {});
    }
  }

  /** Fails, changing nothing, unless this process may open the file for writing (root may). */
  private async checkWritable(target: string): Promise<void> {
    let handle: SettingsFileHandle;
    try {
      handle = await this.fs.open(target, 'r+');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'refused';
      throw Object.assign(new Error(`${target}: the settings file cannot be written (${code})`, { cause: error }), { code });
    }
    await handle.close();
  }

  private async rewriteInPlace(target: string, data: Buffer, original: Buffer): Promise<void> {
    const handle = await this.fs.open(target, 'r+');
    try {
      try {
        // Written first and cut after, so the file is never empty on the way.
        await handle.writeFile(data);
        await handle.truncate(data.length);
        await handle.sync();
      } catch (error) {
        // The old bytes fit where they stood (a full disk needs no new room for them); the write
        // position is wherever the failed write left it, so they are written from the start.
        try {
          await writeAt0(handle, original);
          await handle.truncate(original.length);
          await handle.sync();
        } catch (restoreError) {
          const code = (restoreError as NodeJS.ErrnoException).code ?? 'failed';
          console.warn(`${target}: a failed in-place rewrite could not put the old text back (${code})`);
        }
        throw error;
      }
    } finally {
      await handle.close();
    }
  }

  /** Makes the rename itself durable; not every system can open a folder, so this is best effort. */
  private async syncFolder(dir: string): Promise<void> {
    try {
      const handle = await this.fs.open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // The new file is complete and in place either way.
    }
  }
}

const tempName = (name: string, pid: number, hex: string) => `.${name}.${pid}.${hex}.tmp`;
const TEMP_TAIL = /^(\d+)\.[0-9a-f]{12}\.tmp$/;

/** The process id in the name of a temp file of `name` made by a save; none for any other name. */
function tempOwner(entry: string, name: string): number | undefined {
  const head = `.${name}.`;
  if (!entry.startsWith(head)) return undefined;
  const tail = TEMP_TAIL.exec(entry.slice(head.length));
  const pid = tail ? Number(tail[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** A process that exists, also one this process may not signal. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes all of `data` from the start of the file. */
async function writeAt0(handle: SettingsFileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const result = (await handle.write(data, done, data.length - done, done)) as { bytesWritten?: number } | undefined;
    const written = result?.bytesWritten ?? data.length - done;
    if (written <= 0) throw Object.assign(new Error('the settings file took no more bytes'), { code: 'EIO' });
    done += written;
  }
}

/** A folder that refuses this process a new file (as opposed to a full or failing disk). */
function isRefusal(error: unknown): error is NodeJS.ErrnoException & { code: string } {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

export const fileutils = new FileUtils();
