// Settings files as a user's disk may hold them (a byte-order mark, lone CRs, no final line end,
// lines of several MB, binary junk, NULs, invalid UTF-8), read and saved through the configuration
// operations as the page reaches them. Reads answer, a save rewrites only the lines of its keys
// and keeps every other byte (only line ends become CR LF), and a value with a line break is
// refused before anything is written.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigMessage } from '../../contract/records.js';
import { installPaths, type InstallPaths } from '../../host/context.js';
import { HostService } from '../../host/host-service.js';
import { configurationOperations } from '../../host/operations/configuration.js';
import { BUILD_DEFAULTS } from '../../host/settings.js';
import { RecordingPage } from './support.js';

const MB = 1024 * 1024;
const CRLF = Buffer.from('\r\n');
/**
 * latin1 turns each character up to \xff into the one byte of that number, so b('\xff\xfe') gives
 * two raw bytes that are not valid UTF-8; `u` would encode the same text as four valid ones.
 */
const b = (text: string) => Buffer.from(text, 'latin1');
const u = (text: string) => Buffer.from(text, 'utf8');

/** One line of a file as written: its bytes and the line end that follows them ('' for none). */
type Line = [bytes: Buffer, end: '\r\n' | '\n' | '\r' | ''];

/** The lines every database file of a row holds, so that both saves find their keys. */
const KEYED: Line[] = [
  [u('spring.datasource.driver-class-name=com.mysql.jdbc.Driver'), '\n'],
  [u('spring.jpa.database=MYSQL'), '\n'],
  [u('spring.jpa.properties.hibernate.dialect=org.hibernate.dialect.MySQL5Dialect'), '\n'],
  [u('spring.datasource.url=jdbc:mysql://x'), '\n'],
  [u('db.name=qvn'), '\n'],
  [u('db.ip=127.0.0.1'), '\n'],
  [u('db.port=3306'), '\n'],
  [u('spring.datasource.username=root'), '\n'],
  [u('spring.datasource.password='), '\n'],
  [u('server.port=8080'), '\n'],
  [u('spring.redis.lettuce.pool.max-wait=-1'), '\n'],
  [u('spring.redis.lettuce.pool.min-idle=0'), '\n'],
  [u('spring.redis.lettuce.pool.max-idle=8'), '\n'],
  [u('spring.redis.lettuce.pool.max-active=8'), '\n'],
];

/**
 * Positional arguments of saveDatabaseSettings: after the leading '1' come name, port, username,
 * password and ip, the order `dbArgs` below relies on. These five and the server values differ
 * from what KEYED holds, so a line that a save skipped shows up in the comparison.
 */
const SAVED_DB = ['1', 'qvn_saved', '1433', 'sa', 'db-pw', '10.0.0.9'] as const;
const SAVED_SERVER = { server_port: '9090', redis_max_wait: '100', redis_min_idle: '1', redis_max_idle: '9', redis_max_active: '10' };

/** What each keyed line becomes after both saves. */
const AFTER_SAVES: Record<string, string> = {
  'spring.datasource.driver-class-name': 'com.microsoft.sqlserver.jdbc.SQLServerDriver',
  'spring.jpa.database': 'SQLSERVER',
  'spring.jpa.properties.hibernate.dialect': 'org.hibernate.dialect.SQLServer2008Dialect',
  'spring.datasource.url': 'jdbc:sqlserver://${db.ip}:${db.port};databaseName=${db.name}',
  'db.name': 'qvn_saved',
  'db.ip': '10.0.0.9',
  'db.port': '1433',
  'spring.datasource.username': 'sa',
  'spring.datasource.password': 'db-pw',
  'server.port': '9090',
  'spring.redis.lettuce.pool.max-wait': '100',
  'spring.redis.lettuce.pool.min-idle': '1',
  'spring.redis.lettuce.pool.max-idle': '9',
  'spring.redis.lettuce.pool.max-active': '10',
};

/** Random bytes that hold no line end and cannot begin a key line. */
function junk(size: number): Buffer {
  // Turning LF and CR into spaces keeps the junk a single line; a stray line end would split it,
  // and the saves would then put CR LF in its middle.
  const bytes = randomBytes(size).map((x) => (x === 0x0a || x === 0x0d ? 0x20 : x));
  // No key starts with 0xff, so whatever random bytes follow, the key search in `fileOf` cannot
  // take this for a keyed line.
  bytes[0] = 0xff;
  return Buffer.from(bytes);
}

/**
 * One hostile file. `fileOf` builds it as head, five keyed lines, middle, the other nine keyed
 * lines and tail, and derives the expected bytes from the same list, so a row states its hostile
 * lines only once.
 */
interface Row {
  what: string;
  /** Lines before, between (after the fifth keyed line) and after the keyed lines. */
  lines: { head?: Line[]; middle?: Line[]; tail?: Line[] };
  /** Entries `readSettingsFiles` must answer for the hostile lines, exactly. */
  entries: [key: string, value: string][];
  /** Overrides the line end of every keyed line. */
  keyedEnd?: Line[1];
}

/**
 * A line without "=" is read under the empty key with its whole text as the value, hence the ''
 * keys for the 'w' line and the blank lines. Lines that repeat a keyed name, such as the second
 * db.name, have no entry here and are judged by the bytes after the saves. The refusal tests pick
 * rows[2] by index, so that row must keep its place.
 */
const rows: Row[] = [
  {
    what: 'a byte-order mark before the first key: that line is no longer the key and stays',
    lines: { head: [[u('\ufeffdb.ip=1.1.1.1'), '\r\n']] },
    entries: [['\ufeffdb.ip', '1.1.1.1']],
  },
  { what: 'lone CRs as line ends throughout', lines: { tail: [[u('tail=after lone CRs'), '\r']] }, entries: [['tail', 'after lone CRs']], keyedEnd: '\r' },
  {
    what: 'mixed line ends and no final line end',
    lines: { middle: [[u('a=1'), '\r'], [u('b=2'), '\r\n']], tail: [[u('last=no end'), '']] },
    entries: [['a', '1'], ['b', '2'], ['last', 'no end']],
  },
  {
    what: 'lines of several MB: a comment, a value and a line without "="',
    lines: {
      head: [[u('#' + 'c'.repeat(6 * MB)), '\r\n']],
      middle: [[u('huge=' + 'v'.repeat(6 * MB)), '\r\n']],
      tail: [[u('w'.repeat(6 * MB)), '\n']],
    },
    entries: [['huge', 'v'.repeat(6 * MB)], ['', 'w'.repeat(6 * MB)]],
  },
  { what: 'binary junk of 256 KB in one line', lines: { middle: [[junk(256 * 1024), '\n']] }, entries: [] },
  {
    what: 'NUL bytes in a kept line and in an edited one',
    lines: { head: [[b('x\0y=z\0'), '\n']], middle: [[b('db.name=q\0vn'), '\n']] },
    entries: [['x\0y', 'z\0']],
  },
  {
    what: 'invalid UTF-8 in a kept line and in an edited one',
    lines: { head: [[b('\xff\xfe=\xc3\x28'), '\n']], tail: [[b('db.port=\xe2\x82'), '\n']] },
    entries: [['\ufffd\ufffd', '\ufffd(']],
  },
  {
    what: 'keys named like members of every object',
    lines: { tail: [[u('__proto__=polluted'), '\n'], [u('constructor=x'), '\n'], [u('hasOwnProperty=y'), '\n']] },
    entries: [['__proto__', 'polluted'], ['constructor', 'x'], ['hasOwnProperty', 'y']],
  },
  { what: 'blank lines of every line end', lines: { head: [[b(''), '\n'], [b(''), '\r'], [b(''), '\r\n']] }, entries: [['', '']] },
];

/**
 * Gives the file as it goes to disk and as it must be after both saves. The expected bytes come
 * from the list of lines and AFTER_SAVES, without using any host code.
 */
function fileOf(row: Row): { bytes: Buffer; expected: Buffer } {
  const keyed = KEYED.map(([bytes, end]): Line => [bytes, row.keyedEnd ?? end]);
  // The cut after five puts `middle` between db.name and db.ip, so a second db.name there directly
  // follows the first. A repeated key is expected to get the new value on each of its lines.
  const lines = [...(row.lines.head ?? []), ...keyed.slice(0, 5), ...(row.lines.middle ?? []), ...keyed.slice(5), ...(row.lines.tail ?? [])];
  const bytes = Buffer.concat(lines.flatMap(([line, end]) => [line, b(end)]));
  // CR LF follows every expected line, even one written without a line end: 'last=no end' gains
  // two bytes at the end of the file.
  const expected = Buffer.concat(
    lines.flatMap(([line]) => {
      // Compares raw bytes up to and including the '=', so nothing is decoded: 'db.port=' followed
      // by the broken bytes e2 82 still matches and becomes db.port=1433, while a line starting
      // with the byte-order mark (ef bb bf) matches no key and stays. subarray stops at the end of
      // the line, so a shorter line does not match.
      const key = Object.keys(AFTER_SAVES).find((k) => line.subarray(0, k.length + 1).equals(u(k + '=')));
      return [key ? u(`${key}=${AFTER_SAVES[key]}`) : line, CRLF];
    }),
  );
  return { bytes, expected };
}

describe('settings files with hostile bytes', () => {
  let dir: string;
  let paths: InstallPaths;
  let service: HostService;
  const page = new RecordingPage('main-window');
  const call = (name: string, ...args: unknown[]) => service.invoke(page, name, args);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qvn-hostile-settings-'));
    mkdirSync(join(dir, 'vtn/config'), { recursive: true });
    paths = installPaths(dir);
    // These two values are expected back as `application` in every row, so a save that strayed
    // into this file would show in the next row's read.
    writeFileSync(paths.properties, 'qvnVersion=1.0.0\r\nwebVersion=1.0.0\r\n');
    service = new HostService();
    service.offer(configurationOperations({ paths, settings: BUILD_DEFAULTS, shell: { showMessageBox: async () => 0, relaunch: () => {} } }));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The description is passed beside the row so that %s prints it as the title, not a row with
  // lines of several MB.
  it.each(rows.map((row) => [row.what, row] as const))('%s: read answers, saves keep every other byte', async (_what, row) => {
    const { bytes, expected } = fileOf(row);
    writeFileSync(paths.dbProperties, bytes);

    const read = (await call('readSettingsFiles')) as ConfigMessage;
    // Object.entries lists own properties only, so '__proto__' is found here just when it was
    // stored as plain data; an ordinary assignment of a string to that name is silently dropped.
    const entries = Object.entries(read.applicationDb);
    for (const entry of row.entries) expect(entries, JSON.stringify(entry[0]).slice(0, 40)).toContainEqual(entry);
    expect(Object.getPrototypeOf(read.applicationDb)).toBe(Object.prototype);
    // A fresh object inherits whatever was added to Object.prototype, which the check on the
    // answer's own prototype cannot show.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(read.application).toEqual({ qvnVersion: '1.0.0', webVersion: '1.0.0' });

    // The two saves run in turn on one file, the second over what the first wrote; `expected`
    // holds the result of both.
    await expect(call('saveDatabaseSettings', ...SAVED_DB)).resolves.toBe('成功');
    await expect(call('saveServerSettings', SAVED_SERVER)).resolves.toBe('成功');
    const after = readFileSync(paths.dbProperties);
    // Compared as bytes; a mismatch report of megabytes helps nobody.
    expect(after.equals(expected), `saved file differs (${after.length} bytes, ${expected.length} expected)`).toBe(true);
  });

  // With no lines there is no key to rewrite, and a save must append neither the missing keys nor
  // a line end.
  it('an empty file reads as no entries and stays empty', async () => {
    writeFileSync(paths.dbProperties, '');
    expect(((await call('readSettingsFiles')) as ConfigMessage).applicationDb).toEqual({});
    await expect(call('saveDatabaseSettings', ...SAVED_DB)).resolves.toBe('成功');
    expect(readFileSync(paths.dbProperties)).toEqual(Buffer.alloc(0));
  });

  it('a settings file that is missing fails the read with the reason, and no save creates it', async () => {
    // `force` lets the removal pass when the file is already gone. It stays missing after this
    // test, so later tests write their own first.
    rmSync(paths.dbProperties, { force: true });
    await expect(call('readSettingsFiles')).rejects.toThrow(/ENOENT/);
    await expect(call('saveServerSettings', SAVED_SERVER)).rejects.toThrow(/ENOENT/);
    await expect(call('saveDatabaseSettings', ...SAVED_DB)).rejects.toThrow(/ENOENT/);
    expect(() => readFileSync(paths.dbProperties)).toThrow(/ENOENT/);
  });

  describe('a value with a line break is refused and the file keeps every byte', () => {
    // CR LF and LF, each followed by a line that would set another key, and a lone CR at the end.
    // With five database and five server fields that makes 3 × 10 = 30 cases.
    const breaks = ['a\r\nserver.port=1', 'a\nspring.datasource.password=x', 'trailing\r'];
    const dbArgs = ['name', 'port', 'username', 'password', 'ip'] as const;
    // Filled while the tests are collected, before `beforeAll` has set `service`, so each case
    // holds a function that is called only inside its test.
    const cases: [string, () => Promise<unknown>][] = [];
    for (const value of breaks) {
      dbArgs.forEach((field, i) => {
        cases.push([`saveDatabaseSettings ${field} ${JSON.stringify(value)}`, () => {
          const args: unknown[] = [...SAVED_DB];
          args[i + 1] = value;
          return call('saveDatabaseSettings', ...args);
        }]);
      });
      for (const field of Object.keys(SAVED_SERVER)) {
        cases.push([`saveServerSettings ${field} ${JSON.stringify(value)}`, () => call('saveServerSettings', { ...SAVED_SERVER, [field]: value })]);
      }
    }

    it.each(cases)('%s', async (_what, save) => {
      // The row with mixed line ends and no final one: a save would turn them all into CR LF, so
      // even writing back the old values would change the bytes.
      const { bytes } = fileOf(rows[2]!);
      writeFileSync(paths.dbProperties, bytes);
      await expect(save()).rejects.toThrow(/must not hold a line break/);
      expect(readFileSync(paths.dbProperties).equals(bytes)).toBe(true);
    });
  });
});
