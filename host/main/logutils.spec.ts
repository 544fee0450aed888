/*
 * Runs the logger against real temporary folders and checks what ends up on disk, on the console
 * and at the caller. Entries are read back straight after the call because appends are
 * synchronous, whereas compressing and deleting run in the background, so tests of those await
 * settled() before listing the folder. Tests about days pass in a clock, which lets one run cross
 * midnights without waiting. Folders made by tempDir are collected in a shared list and removed
 * after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, dayStamp, logFileName } from './logutils.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qvn-log-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later hook doesn't go over
  // folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A clock the test moves by hand. */
function manualClock(start: Date) {
  let now = start;
  return { clock: () => now, set: (d: Date) => (now = d) };
}

describe('logger', () => {
  it('writes each entry to the console and, synchronously, to the file of the day', () => {
    const dir = tempDir();
    const lines: string[] = [];
    // Months count from zero, so 4 is May. The date is built in local time, as dayStamp reads it,
    // so the expected name holds in any time zone. The 5 milliseconds check the padding to ".005".
    const { clock } = manualClock(new Date(2024, 4, 6, 9, 30, 0, 5));
    const log = createLogger({ dir, clock, console: (l) => lines.push(l) });

    log.info('qvnRealPath:', '/x/vtn/qvn.jar');
    log.debug('d', 2);

    const file = join(dir, 'logs', 'mylog.2024-05-06.txt');
    // read at once: the entry must already be on disk when info returns
    const content = readFileSync(file, 'utf8').split('\n');
    expect(content[0]).toBe('[2024-05-06T09:30:00.005] [INFO] datelog - qvnRealPath: /x/vtn/qvn.jar');
    expect(content[1]).toMatch(/\[DEBUG\] datelog - d 2$/);
    // The file ends with a line break, so split leaves an empty last element; slice(0, 2) drops it
    // before comparing with the console lines.
    expect(lines).toEqual(content.slice(0, 2));
  });

  it('keeps an entry on one line whatever line breaks its texts hold', () => {
    const dir = tempDir();
    const log = createLogger({ dir, clock: () => new Date(2024, 4, 6), console: () => {} });
    log.info('4.0.28----' + '4.0.29\r\n[2024-05-06T00:00:00.000] [INFO] datelog - forged');
    const content = readFileSync(join(dir, 'logs', 'mylog.2024-05-06.txt'), 'utf8');
    // One entry gives two elements: its line and the empty text after the closing line break. An
    // unescaped break would give more.
    expect(content.split('\n')).toHaveLength(2);
    expect(content).toContain('4.0.29\\r\\n[2024-05-06');
  });

  it('compresses earlier days and keeps two of them as the days roll over', async () => {
    const dir = tempDir();
    const time = manualClock(new Date(2024, 0, 30, 23, 59, 59));
    const log = createLogger({ dir, clock: time.clock, console: () => {} });
    const logs = join(dir, 'logs');

    log.info('day one');
    time.set(new Date(2024, 0, 31, 0, 0, 1));
    // The first entry of a new day starts the housekeeping, which compresses the file of 30
    // January.
    log.info('day two');
    await log.settled();
    expect(readdirSync(logs).sort()).toEqual(['mylog.2024-01-30.txt.gz', 'mylog.2024-01-31.txt']);
    expect(gunzipSync(readFileSync(join(logs, 'mylog.2024-01-30.txt.gz'))).toString()).toMatch(/day one\n$/);

    time.set(new Date(2024, 1, 1, 8));
    log.info('day three');
    // No settled() in between: the tidying for 1 February and for 2 February queue up and run in
    // turn. The second has 31 January as its oldest kept day, so the archive of 30 January goes.
    time.set(new Date(2024, 1, 2, 8));
    log.info('day four');
    await log.settled();
    expect(readdirSync(logs).sort()).toEqual([
      'mylog.2024-01-31.txt.gz',
      'mylog.2024-02-01.txt.gz',
      'mylog.2024-02-02.txt',
    ]);
  });

  it('tidies files left by an earlier process when it starts writing', async () => {
    const dir = tempDir();
    const logs = join(dir, 'logs');
    const first = createLogger({ dir, clock: () => new Date(2023, 11, 8), console: () => {} });
    first.info('old');
    writeFileSync(join(logs, 'unrelated.txt'), 'keep');
    // A new logger has no current day yet, so its first entry triggers the tidying, just as a
    // restarted process would.
    const later = createLogger({ dir, clock: () => new Date(2023, 11, 9), console: () => {} });
    later.info('new');
    await later.settled();
    expect(readdirSync(logs).sort()).toEqual(['mylog.2023-12-08.txt.gz', logFileName('2023-12-09'), 'unrelated.txt']);
  });

  // Unless a case sets today, it is 9 March 2024, so the oldest kept day is 7 March.
  it.each([
    {
      name: 'after a pause of a week, the week-old files go',
      before: ['mylog.2024-03-02.txt.gz', 'mylog.2024-03-03.txt'],
      after: [],
    },
    {
      name: 'the two days before today stay, compressed; older days go, compressed or not',
      before: ['mylog.2024-03-06.txt', 'mylog.2024-03-07.txt.gz', 'mylog.2024-03-08.txt', 'mylog.2024-03-05.txt.gz', 'mylog.2024-03-05.txt', 'mylog.2024-03-05.txt.gz.part', 'mylog.2023-03-09.txt'],
      after: ['mylog.2024-03-07.txt.gz', 'mylog.2024-03-08.txt.gz'],
    },
    {
      name: 'files that are not the logger\'s stay whatever their date',
      before: ['mylog.txt', 'mylog.2024-03-01.log', 'other.2024-03-01.txt', 'mylog.2024-03-01.txt.bak', 'mylog.2024-03-01.txt.gz.old'],
      after: ['mylog.txt', 'mylog.2024-03-01.log', 'other.2024-03-01.txt', 'mylog.2024-03-01.txt.bak', 'mylog.2024-03-01.txt.gz.old'],
    },
    {
      name: 'across the start of a month and of a year',
      today: new Date(2025, 0, 1, 12),
      before: ['mylog.2024-12-29.txt.gz', 'mylog.2024-12-30.txt', 'mylog.2024-12-31.txt'],
      after: ['mylog.2024-12-30.txt.gz', 'mylog.2024-12-31.txt.gz'],
    },
  ])('keeps the days by the date in their names: $name', async ({ today = new Date(2024, 2, 9, 12), before, after }) => {
    const dir = tempDir();
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    for (const name of before) writeFileSync(join(logs, name), name.endsWith('.gz') ? gzipSync(name) : name);
    const log = createLogger({ dir, clock: () => today, console: () => {} });
    log.info('today');
    await log.settled();
    expect(readdirSync(logs).sort()).toEqual([...after, logFileName(dayStamp(today))].sort());
  });

  it('removes a compression cut short of a kept day at the next start, unless it is being written', async () => {
    const dir = tempDir();
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    // Taken from the system time, not the logger's clock, because the other ".part" file below
    // gets its modification time from the system.
    const hourAgo = new Date(Date.now() - 3600_000);
    // its plain file is gone: nothing would compress that day again
    writeFileSync(join(logs, 'mylog.2024-03-08.txt.gz'), gzipSync('done'));
    writeFileSync(join(logs, 'mylog.2024-03-08.txt.gz.part'), 'cut short');
    utimesSync(join(logs, 'mylog.2024-03-08.txt.gz.part'), hourAgo, hourAgo);
    // Just written, so it counts as still in progress and must survive.
    writeFileSync(join(logs, 'mylog.2024-03-07.txt.gz.part'), 'being written');
    const log = createLogger({ dir, clock: () => new Date(2024, 2, 9, 12), console: () => {} });
    log.info('today');
    await log.settled();
    expect(readdirSync(logs).sort()).toEqual(['mylog.2024-03-07.txt.gz.part', 'mylog.2024-03-08.txt.gz', logFileName('2024-03-09')]);
  });

  it('never throws at its caller when the file or the console cannot be written', () => {
    const dir = tempDir();
    // With a plain file in the folder's place, both creating the folder and appending fail.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    const log = createLogger({
      dir,
      console: () => {
        throw new Error('console closed');
      },
    });
    expect(() => log.info('still fine')).not.toThrow();
    expect(existsSync(join(dir, 'logs'))).toBe(true);
  });
});
