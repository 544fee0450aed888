// The host log: category "datelog", every entry from debug up, to the console and to a daily file
// logs/mylog.yyyy-MM-dd.txt under the install. Files of earlier days are gzip-compressed; those of
// the two days before today are kept and older ones deleted, by the date in their names. A
// compression cut short (".gz.part") of a kept day goes at the next start once nothing has written
// to it for a while; its day's plain file, where it is still there, is compressed afresh.
//
// Appends are synchronous on purpose: a confirmed quit ends the process at once, and an entry
// that was still queued would be lost. Housekeeping (compressing, deleting) runs in the
// background. Nothing here ever throws at the caller.
import { appendFileSync, createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { removeIfStale } from './stale-temps.js';

export const LOG_CATEGORY = 'datelog';
const LOG_FOLDER = 'logs';
const LOG_BASE = 'mylog';
const DAYS_KEPT = 2;

type Level = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  debug(...texts: unknown[]): void;
  info(...texts: unknown[]): void;
  warn(...texts: unknown[]): void;
  error(...texts: unknown[]): void;
  /** Resolves once the background housekeeping started so far has finished (for tests). */
  settled(): Promise<void>;
}

export interface LoggerOptions {
  /** The install root; the files go to <dir>/logs. */
  dir: string;
  /** The time of each entry and the day of its file. */
  clock?: () => Date;
  /** The console target. */
  console?: (line: string) => void;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy-MM-dd in local time: the date part of a day's file. */
export function dayStamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function timeStamp(date: Date): string {
  return (
    `${dayStamp(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The file that holds the entries of the given day. */
export function logFileName(day: string): string {
  return `${LOG_BASE}.${day}.txt`;
}

/** A day's file, plain, compressed, or a compression cut short. */
const DAY_FILE = /^mylog\.(\d{4}-\d{2}-\d{2})\.txt(\.gz(\.part)?)?$/;

export function createLogger(options: LoggerOptions): Logger {
  const folder = join(options.dir, LOG_FOLDER);
  const clock = options.clock ?? (() => new Date());
  const toConsole = options.console ?? ((line: string) => console.log(line));
  let currentDay: string | undefined;
  let housekeeping: Promise<void> = Promise.resolve();

  const tidy = (today: string) => {
    housekeeping = housekeeping.then(() => tidyFolder(folder, today)).catch(() => {});
  };

  const write = (level: Level, texts: unknown[]) => {
    let now: Date;
    try {
      now = clock();
    } catch {
      now = new Date();
    }
    // One entry is one line: a line break inside a text (a vendor's version, say) cannot forge another entry.
    const message = texts.map(String).join(' ').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
    const line = `[${timeStamp(now)}] [${level}] ${LOG_CATEGORY} - ${message}`;
    try {
      toConsole(line);
    } catch {
      // a closed console must not stop the file entry
    }
    const day = dayStamp(now);
    try {
      if (day !== currentDay) mkdirSync(folder, { recursive: true });
      appendFileSync(join(folder, logFileName(day)), line + '\n');
    } catch {
      // the log never fails its caller
    }
    if (day !== currentDay) {
      currentDay = day;
      tidy(day);
    }
  };

  return {
    debug: (...texts) => write('DEBUG', texts),
    info: (...texts) => write('INFO', texts),
    warn: (...texts) => write('WARN', texts),
    error: (...texts) => write('ERROR', texts),
    settled: () => housekeeping,
  };
}

/** The day `days` before the given yyyy-MM-dd day, in the same form. */
function daysBefore(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return dayStamp(new Date(year!, month! - 1, date! - days));
}

/** Deletes the files of days older than the DAYS_KEPT days before today, and compresses the rest of the earlier days. */
async function tidyFolder(folder: string, today: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const oldestKept = daysBefore(today, DAYS_KEPT);
  for (const name of names) {
    const match = DAY_FILE.exec(name);
    if (!match) continue;
    const day = match[1]!;
    if (day >= today) continue;
    if (day < oldestKept) await unlink(join(folder, name)).catch(() => {});
    else if (!match[2]) await compress(join(folder, name)).catch(() => {});
    else if (match[3]) await removeIfStale(join(folder, name));
  }
}

/** file -> file.gz; written under a temporary name first, so an interrupted run leaves the original. */
async function compress(file: string): Promise<void> {
  const temp = `${file}.gz.part`;
  try {
    await pipeline(createReadStream(file), createGzip(), createWriteStream(temp));
    await rename(temp, `${file}.gz`);
    await unlink(file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** The host's one logger, over the working directory. */
export const logger: Logger = createLogger({ dir: process.cwd() });
