import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildInstall, type Install } from '../../test/fixtures/install.js';
import { installPaths, type HostContext } from '../context.js';
import { HostService, type ReplyTarget } from '../host-service.js';
import { FileUtils } from '../main/fileutils.js';
import { BUILD_DEFAULTS } from '../settings.js';
import { configurationOperations, openerCommand, platformAddress } from './configuration.js';

/**
 * Its send does nothing, because the operations in this spec give their results through the
 * promise of invoke.
 */
const sender: ReplyTarget = { id: 'test', send: () => {} };
/**
 * Single quotes keep `${db.ip}` and the like as literal text. The file must hold these
 * placeholders, while the real address, port and name are written under their own keys.
 */
const MYSQL_URL =
  'jdbc:mysql://${db.ip}:${db.port}/${db.name}?autoReconnect=true&useUnicode=true&characterEncoding=utf-8&useSSL=false&allowMultiQueries=true&serverTimezone=GMT%2B8';
const SQLSERVER_URL = 'jdbc:sqlserver://${db.ip}:${db.port};databaseName=${db.name}';

let install: Install;
let dbFile: string;
let appFile: string;
let openerLog: string;
let host: HostService;

/**
 * Builds a new host around the given opener. A test may call it again to replace the host from
 * beforeEach, as the one with an unstartable opener does. The rejecting message box makes an
 * operation that waits for a box fail instead of hanging.
 */
function offer(browserOpener: string): void {
  const ctx: HostContext = {
    paths: installPaths(install.prePath),
    settings: { ...BUILD_DEFAULTS, browserOpener },
    shell: { showMessageBox: () => Promise.reject(new Error('no box here')), relaunch: () => {} },
  };
  host = new HostService();
  host.offer(configurationOperations(ctx, { fileutils: new FileUtils() }));
}

beforeEach(async () => {
  // Has to come first: the paths below and the context in offer are derived from install.prePath.
  install = await buildInstall({ storePassword: 'pw', serverPort: 8080 });
  dbFile = join(install.prePath, 'vtn/config/application-db.properties');
  appFile = join(install.prePath, 'vtn/config/application.properties');
  // Records every address it is given, one per line, as a browser opener would receive it.
  openerLog = join(install.prePath, 'opened.txt');
  const opener = join(install.prePath, 'opener.sh');
  // Logs the argument count and the first argument, so one start with one address gives
  // `1|address`. The count would reveal an extra argument. The doubled backslash leaves `\n` for
  // printf to interpret, whereas the single ones break the script into lines.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${openerLog}'\n`);
  // The script is started directly as a program, which needs the execute bit.
  chmodSync(opener, 0o755);
  offer(opener);
});
afterEach(() => {
  vi.restoreAllMocks();
  install.remove();
});

const call = (name: string, ...args: unknown[]) => host.invoke(sender, name, args);
/**
 * Splits on CRLF alone, so a save that wrote bare line feeds would yield other elements and fail
 * the comparison.
 */
const linesOf = (file: string) => readFileSync(file, 'utf8').split('\r\n');
/** The file's lines with the given keys' lines replaced: what a save must leave. */
function withValues(lines: string[], values: Record<string, string>): string[] {
  return lines.map((line) => {
    // The key ends at the first `=`, so a value may contain more of them. Without any `=`, indexOf
    // gives -1 and slice merely cuts the last character; the includes check below discards that
    // result.
    const key = line.slice(0, line.indexOf('='));
    return !line.startsWith('#') && line.includes('=') && key in values ? `${key}=${values[key]}` : line;
  });
}

const MYSQL = {
  'spring.datasource.driver-class-name': 'com.mysql.jdbc.Driver',
  'spring.jpa.database': 'MYSQL',
  'spring.jpa.properties.hibernate.dialect': 'org.hibernate.dialect.MySQL5Dialect',
  'spring.datasource.url': MYSQL_URL,
};

describe('saveDatabaseSettings', () => {
  // The args follow the call order: type, name, port, username, password, ip. The values are keyed
  // as in the file. The password `p@ss=1#` must arrive unescaped although it contains both the
  // separator and the comment sign.
  it.each([
    {
      name: 'type "1" writes the SQL Server kind, then the values as received',
      args: ['1', 'erp', '1433', 'sa', 'p@ss=1#', '10.0.0.5'],
      values: {
        'spring.datasource.driver-class-name': 'com.microsoft.sqlserver.jdbc.SQLServerDriver',
        'spring.jpa.database': 'SQLSERVER',
        'spring.jpa.properties.hibernate.dialect': 'org.hibernate.dialect.SQLServer2008Dialect',
        'spring.datasource.url': SQLSERVER_URL,
        'db.name': 'erp', 'db.ip': '10.0.0.5', 'db.port': '1433', 'spring.datasource.username': 'sa', 'spring.datasource.password': 'p@ss=1#',
      },
    },
    {
      name: 'the number 0 selects MySQL and a numeric port is written as digits',
      args: [0, 'qvn', 3306, 'root', 'secret', '192.168.1.2'],
      values: { ...MYSQL, 'db.name': 'qvn', 'db.ip': '192.168.1.2', 'db.port': '3306', 'spring.datasource.username': 'root', 'spring.datasource.password': 'secret' },
    },
    {
      name: 'the setup wizard sends no IP: db.ip is left empty',
      args: ['0', 'qvn', '3306', 'root', 'secret'],
      values: { ...MYSQL, 'db.name': 'qvn', 'db.ip': '', 'db.port': '3306', 'spring.datasource.username': 'root', 'spring.datasource.password': 'secret' },
    },
    {
      name: 'an absent password is written empty',
      args: ['0', 'qvn', '3306', 'root', null, '127.0.0.1'],
      values: { ...MYSQL, 'db.name': 'qvn', 'db.ip': '127.0.0.1', 'db.port': '3306', 'spring.datasource.username': 'root', 'spring.datasource.password': '' },
    },
    {
      name: 'an empty password is written empty',
      args: [1, '库', 1433, '用户', '', ''],
      values: {
        'spring.datasource.driver-class-name': 'com.microsoft.sqlserver.jdbc.SQLServerDriver',
        'spring.jpa.database': 'SQLSERVER',
        'spring.jpa.properties.hibernate.dialect': 'org.hibernate.dialect.SQLServer2008Dialect',
        'spring.datasource.url': SQLSERVER_URL,
        'db.name': '库', 'db.ip': '', 'db.port': '1433', 'spring.datasource.username': '用户', 'spring.datasource.password': '',
      },
    },
  ])('$name', async ({ args, values }) => {
    const before = linesOf(dbFile);
    await expect(call('saveDatabaseSettings', ...args)).resolves.toBe('成功');
    // Same lines in the same order; only the nine values changed.
    expect(linesOf(dbFile)).toEqual(withValues(before, values));
  });

  it('answers "成功" also when the file lacks some of the keys, adding none', async () => {
    // Of the nine edited keys this file has just db.name. The other eight must not be appended,
    // and server.port, which this save does not edit, keeps 8080.
    writeFileSync(dbFile, '# minimal\r\ndb.name=old\r\nserver.port=8080\r\n');
    await expect(call('saveDatabaseSettings', '0', 'new', '3306', 'root', 'pw', 'h')).resolves.toBe('成功');
    expect(readFileSync(dbFile, 'utf8')).toBe('# minimal\r\ndb.name=new\r\nserver.port=8080\r\n');
  });

  // The first five rows get past the argument checks, since a text or number is acceptable there,
  // and fail when the kind is chosen. The `argument N` messages count from 1, so argument 3 is the
  // port. A break in the password would otherwise start a line of its own and set server.port.
  it.each([
    ['type "2"', ['2', 'n', '1', 'u', 'p', 'i'], /type must be 0/],
    ['type 2', [2, 'n', '1', 'u', 'p', 'i'], /type must be 0/],
    ['type "01"', ['01', 'n', '1', 'u', 'p', 'i'], /type must be 0/],
    ['type " 1"', [' 1', 'n', '1', 'u', 'p', 'i'], /type must be 0/],
    ['type ""', ['', 'n', '1', 'u', 'p', 'i'], /type must be 0/],
    ['no type', [null, 'n', '1', 'u', 'p', 'i'], /argument 1/],
    ['a record as name', ['0', { a: 1 }, '1', 'u', 'p', 'i'], /argument 2 must be a text or a number/],
    ['no port', ['0', 'n', undefined, 'u', 'p', 'i'], /argument 3/],
    ['a password that is a list', ['0', 'n', '1', 'u', ['p'], 'i'], /argument 5/],
    ['seven arguments', ['0', 'n', '1', 'u', 'p', 'i', 'x'], /takes 6 argument/],
    ['a line break in the password', ['0', 'n', '1', 'u', 'p\nserver.port=1', 'i'], /line break/],
  ])('%s fails before anything is written', async (_name, args, error) => {
    // Compares raw bytes, so even a rewrite that changed nothing but line ends would show.
    const before = readFileSync(dbFile);
    await expect(call('saveDatabaseSettings', ...args)).rejects.toThrow(error);
    expect(readFileSync(dbFile)).toEqual(before);
  });

  it('fails when the settings file is missing', async () => {
    // The afterEach hook calls remove once more on this install, so remove has to tolerate a tree
    // that is already gone.
    install.remove();
    await expect(call('saveDatabaseSettings', '0', 'n', '1', 'u', 'p', 'i')).rejects.toThrow(/ENOENT/);
  });
});

describe('saveServerSettings', () => {
  it('writes the five values as received, numbers as digits', async () => {
    const before = linesOf(dbFile);
    // The number 0 checks that a falsy value is not taken for a missing one: it must be written as
    // `0`. The field `extra` has no setting behind it and must change no line.
    const record = { server_port: 8081, redis_max_wait: '-1', redis_min_idle: 0, redis_max_idle: '16', redis_max_active: 32, extra: 'ignored' };
    await expect(call('saveServerSettings', record)).resolves.toBe('成功');
    expect(linesOf(dbFile)).toEqual(
      withValues(before, {
        'server.port': '8081',
        'spring.redis.lettuce.pool.max-wait': '-1',
        'spring.redis.lettuce.pool.min-idle': '0',
        'spring.redis.lettuce.pool.max-idle': '16',
        'spring.redis.lettuce.pool.max-active': '32',
      }),
    );
  });

  // One bad field must stop all five edits, not just its own. In the last row the text after the
  // break would become a separate `spring.x=1` line.
  it.each([
    ['a missing field', { server_port: '8081', redis_max_wait: '-1', redis_min_idle: '0', redis_max_idle: '8' }],
    ['a null field', { server_port: null, redis_max_wait: '-1', redis_min_idle: '0', redis_max_idle: '8', redis_max_active: '8' }],
    ['a list', ['8081']],
    ['a value with a line break', { server_port: '8081\r\nspring.x=1', redis_max_wait: '-1', redis_min_idle: '0', redis_max_idle: '8', redis_max_active: '8' }],
  ])('%s fails and leaves the file as it was', async (_name, record) => {
    const before = readFileSync(dbFile);
    await expect(call('saveServerSettings', record)).rejects.toThrow();
    expect(readFileSync(dbFile)).toEqual(before);
  });

  it('overlapping saves of the two panels both land', async () => {
    const server = { server_port: '9090', redis_max_wait: '100', redis_min_idle: '1', redis_max_idle: '2', redis_max_active: '3' };
    // Both saves edit the same file and the second starts before the first has finished. If each
    // rewrote the file from a copy read before the other's write, the later one would undo the
    // earlier; values from both must survive.
    await Promise.all([call('saveServerSettings', server), call('saveDatabaseSettings', '1', 'both', '1433', 'sa', 'pw', 'h')]);
    const db = await new FileUtils().read(dbFile);
    expect(db).toMatchObject({ 'server.port': '9090', 'spring.redis.lettuce.pool.max-active': '3', 'db.name': 'both', 'spring.jpa.database': 'SQLSERVER' });
  });
});

describe('reading', () => {
  it('readSettingsFiles answers both maps', async () => {
    const answer = (await call('readSettingsFiles')) as { application: Record<string, string>; applicationDb: Record<string, string> };
    // toEqual pins this map to exactly four entries, while toMatchObject below lets the database
    // map hold more. The URL comes back with its placeholders unresolved.
    expect(answer.application).toEqual({ qvnVersion: '1.0.0', webVersion: '1.0.0', configVersion: '1.0.0', clientIsFirst: '0' });
    expect(answer.applicationDb).toMatchObject({ 'server.port': '8080', 'db.name': 'qvn', 'spring.datasource.url': MYSQL_URL, '': '' });
  });

  it('readInstalledWebVersion answers the value as the file holds it, the empty one too, nothing when the key is missing', async () => {
    writeFileSync(appFile, 'webVersion= 2.1.0 \r\n');
    await expect(call('readInstalledWebVersion')).resolves.toBe(' 2.1.0 ');
    writeFileSync(appFile, 'webVersion=\r\n');
    await expect(call('readInstalledWebVersion')).resolves.toBe('');
    writeFileSync(appFile, 'qvnVersion=1\r\n#webVersion=2\r\nconstructor=x\r\n');
    await expect(call('readInstalledWebVersion')).resolves.toBeUndefined();
  });

  it('fails when a file cannot be read', async () => {
    install.remove();
    await expect(call('readSettingsFiles')).rejects.toThrow(/ENOENT/);
    await expect(call('readInstalledWebVersion')).rejects.toThrow(/ENOENT/);
  });
});

describe('openPlatformPage', () => {
  // The log does not exist until the opener has run once; until then the text is empty.
  const opened = () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : '');

  it('opens the loopback address at server.port with the browser opener', async () => {
    await expect(call('openPlatformPage')).resolves.toBeUndefined();
    // The operation resolves without waiting for the opener, so the log line may appear later.
    await vi.waitFor(() => expect(opened()).toBe('1|http://127.0.0.1:8080\n'), { timeout: 20_000 });
  });

  // These texts fail for different reasons: 65536 has five digits but is out of range, 000080 has
  // one digit too many, and the last ones contain more than digits. With `80@`, a URL parser would
  // take the part before the sign as credentials and the part after it as the host.
  it.each([
    ['no server.port line', '# no port\r\ndb.name=qvn\r\n'],
    ['an empty port', 'server.port=\r\n'],
    ['port 0', 'server.port=0\r\n'],
    ['port 65536', 'server.port=65536\r\n'],
    ['six digits', 'server.port=000080\r\n'],
    ['a path after the port', 'server.port=8080/evil?x\r\n'],
    ['another host', 'server.port=80@evil.example\r\n'],
    ['an argument for the opener', 'server.port=--evil\r\n'],
  ])('with %s opens nothing and says so without the value', async (_name, content) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(dbFile, content);
    await expect(call('openPlatformPage')).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/server\.port/);
    expect(String(errors.mock.calls[0][0])).not.toMatch(/evil|65536|000080/);
    // A valid port afterwards is the only address the opener ever sees.
    writeFileSync(dbFile, 'server.port= 8082\t\r\n');
    // The blank and the tab around 8082 are dropped. Comparing the whole log also proves that the
    // refused call before this one left no line.
    await call('openPlatformPage');
    await vi.waitFor(() => expect(opened()).toBe('1|http://127.0.0.1:8082\n'), { timeout: 20_000 });
  });

  it('an opener that cannot be started is reported on the console only', async () => {
    offer(join(install.prePath, 'no-such-opener'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(call('openPlatformPage')).resolves.toBeUndefined();
    // A missing program is reported by an event after spawn has returned, so the operation has
    // already resolved when the message is printed.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringMatching(/could not be started/)), { timeout: 20_000 });
  });

  // With an empty setting the platform decides. The last row shows that a configured opener wins
  // even on win32, and that a path with a blank stays one program name.
  it.each([
    ['win32', '', { program: 'rundll32', args: ['url.dll,FileProtocolHandler', 'http://127.0.0.1:1'] }],
    ['linux', '', { program: 'xdg-open', args: ['http://127.0.0.1:1'] }],
    ['darwin', '', { program: 'open', args: ['http://127.0.0.1:1'] }],
    ['win32', '/opt/my browser', { program: '/opt/my browser', args: ['http://127.0.0.1:1'] }],
  ] as const)('on %s with opener "%s" runs the system opener', (platform, setting, command) => {
    expect(openerCommand(platform, setting, 'http://127.0.0.1:1')).toEqual(command);
  });

  // `08080` passes because the digits are turned into a number, which loses the leading zero. A
  // blank between digits fails, and so do full-width digits, which `\d` does not match in
  // JavaScript.
  it.each([
    ['1', 'http://127.0.0.1:1'],
    ['65535', 'http://127.0.0.1:65535'],
    [' 8080 ', 'http://127.0.0.1:8080'],
    ['08080', 'http://127.0.0.1:8080'],
    ['8 080', undefined],
    ['８０８０', undefined],
    ['-1', undefined],
    [undefined, undefined],
  ])('server.port %j gives %s', (port, address) => {
    expect(platformAddress(port)).toBe(address);
  });
});
