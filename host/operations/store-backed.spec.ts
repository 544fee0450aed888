import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformServerState } from '../../contract/records.js';
import { buildInstall, type Install } from '../../test/fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../../test/fixtures/redis-server.js';
import { installPaths, type Store, type StoreContext } from '../context.js';
import { HostService, type ReplyTarget } from '../host-service.js';
import { FileUtils } from '../main/fileutils.js';
import { BUILD_DEFAULTS } from '../settings.js';
import { percentEncode, storeOperations } from './store-backed.js';

const sender: ReplyTarget = { id: 'test', send: () => {} };

let redis: RunningRedis;
let client: Redis;
/** The platform server's HTTP side: records every request path it gets. */
let platform: Server;
let received: string[];
let install: Install;
let appFile: string;
let dbFile: string;
let state: PlatformServerState;
let host: HostService;

/**
 * The default is evaluated at the call, so beforeAll must have set the client by then. A further
 * call replaces the host, and `call` uses the new one from then on.
 */
function offer(store: Store = client): void {
  const ctx: StoreContext = {
    paths: installPaths(install.prePath),
    settings: { ...BUILD_DEFAULTS },
    shell: { showMessageBox: () => Promise.reject(new Error('no box here')), relaunch: () => {} },
    store,
  };
  host = new HostService();
  // The callback reads `state` when it is asked, so an assignment made after this offer still
  // takes effect.
  host.offer(storeOperations(ctx, { fileutils: new FileUtils(), platformState: () => state }));
}
const call = (name: string, ...args: unknown[]) => host.invoke(sender, name, args);

beforeAll(async () => {
  redis = await startRedisServer();
  client = redis.client();
  received = [];
  platform = createServer((req, res) => {
    // req.url is the undecoded path, which lets a test compare the exact percent escapes.
    received.push(req.url ?? '');
    res.end('ok');
  });
  // Port 0 lets the system pick a free port. It is known once listening has begun, which is why
  // this is awaited before beforeEach asks for the address.
  await new Promise<void>((resolve) => platform.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => platform.close(resolve));
  await redis.stop();
});
beforeEach(async () => {
  await client.flushdb();
  received.length = 0;
  state = 'startsuccess';
  install = await buildInstall({ storePassword: 'pw', serverPort: (platform.address() as AddressInfo).port });
  appFile = join(install.prePath, 'vtn/config/application.properties');
  dbFile = join(install.prePath, 'vtn/config/application-db.properties');
  offer();
});
afterEach(() => {
  vi.restoreAllMocks();
  install.remove();
});

/**
 * searchParams undoes the escapes and also reads a bare `+` as a blank, so a plus sign survives
 * just when it was sent as `%2B`. The base is there because a path alone is no complete URL.
 */
const passwordSent = (path: string) => new URL(path, 'http://127.0.0.1').searchParams.get('password');

describe('setAdminPassword', () => {
  // These passwords hold characters that would split or end the query, such as `&` and `#`. The
  // second row has `!'()*`, which encodeURIComponent leaves alone but which must be escaped here.
  // `%41` has to go out as `%2541` or it would arrive as `A`, and the emoji becomes its four UTF-8
  // bytes.
  it.each([
    ['a&b=c#d+e f', '/exam/editAdminPwd?password=a%26b%3Dc%23d%2Be%20f'],
    ["!'()*~._-", '/exam/editAdminPwd?password=%21%27%28%29%2A~._-'],
    ['  blanks around  ', '/exam/editAdminPwd?password=%20%20blanks%20around%20%20'],
    ['管理员', '/exam/editAdminPwd?password=%E7%AE%A1%E7%90%86%E5%91%98'],
    ['%41?/😀', '/exam/editAdminPwd?password=%2541%3F%2F%F0%9F%98%80'],
  ])('tells the running platform server %j intact, and records it', async (password, path) => {
    await expect(call('setAdminPassword', password)).resolves.toBe(true);
    // The operation may resolve before the request arrives, hence the polling.
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 20_000 });
    expect(received[0]).toBe(path);
    expect(passwordSent(received[0])).toBe(password);
    expect(await client.get('client_pwd')).toBe(password);
    expect(await client.get('client_pwd_reset')).toBe('1');
    // The pattern is tied to the end of the file: the last line changed in place and nothing was
    // appended after it.
    expect(readFileSync(appFile, 'utf8')).toMatch(/\r\nclientIsFirst=1\r\n$/);
    await expect(call('needsAdminPassword')).resolves.toBe(false);
  });

  it.each(['unstart', 'starting', 'startfail'] as const)('while the platform server is %s tells it nothing but stores all the same', async (notRunning) => {
    state = notRunning;
    await expect(call('setAdminPassword', 'quiet-one')).resolves.toBe(true);
    expect(await client.get('client_pwd')).toBe('quiet-one');
    expect(await client.get('client_pwd_reset')).toBe('1');
    expect(readFileSync(appFile, 'utf8')).toContain('clientIsFirst=1\r\n');
    // A later password sent while running is the only request that ever arrives.
    state = 'startsuccess';
    // That nothing was sent cannot be waited for, so a second password serves as a marker. Had
    // `quiet-one` gone out too, it would stand in the list beside it.
    await call('setAdminPassword', 'marker');
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0), { timeout: 20_000 });
    expect(received.map(passwordSent)).toEqual(['marker']);
  });

  it.each([
    ['no server.port line', 'db.name=qvn\r\n'],
    ['a port that is no port', 'server.port=1@evil.example\r\n'],
  ])('with %s tells nothing and says so without the value', async (_name, content) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(dbFile, content);
    // Still true, because the password is stored and the file marked even though no server could
    // be told.
    await expect(call('setAdminPassword', 'secret-pw')).resolves.toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0])).not.toMatch(/secret-pw|evil/);
    expect(readFileSync(appFile, 'utf8')).toContain('clientIsFirst=1\r\n');
  });

  it('a platform server that does not answer never fails the operation', async () => {
    // Port 1 is a valid number for the address, so a request is attempted; nothing is expected to
    // listen there, and the failing connection must not reach the caller.
    writeFileSync(dbFile, 'server.port=1\r\n');
    await expect(call('setAdminPassword', 'pw')).resolves.toBe(true);
  });

  it('does not add clientIsFirst to a file without it; the stored password answers instead', async () => {
    writeFileSync(appFile, 'qvnVersion=1\nwebVersion=2');
    state = 'unstart';
    await call('setAdminPassword', 'pw');
    // The missing key is not appended, yet the line ends are normalised: bare line feeds become
    // CRLF and the last line gains one.
    expect(readFileSync(appFile, 'utf8')).toBe('qvnVersion=1\r\nwebVersion=2\r\n');
    await expect(call('needsAdminPassword')).resolves.toBe(false);
  });

  it('fails, telling nobody and editing nothing, when a store write fails', async () => {
    const before = readFileSync(appFile);
    const closed = redis.client();
    // After quit the client rejects further commands, which makes the very first write fail.
    await closed.quit();
    offer(closed);
    await expect(call('setAdminPassword', 'pw')).rejects.toThrow(/closed/i);
    // The second write failing fails the operation as well.
    offer({
      get: (k) => client.get(k),
      // Just the second key is refused; client_pwd is really written. The operation must still
      // reject, so a password can be in the store although the file was not marked.
      set: (k, v) => (k === 'client_pwd_reset' ? Promise.reject(new Error('READONLY')) : client.set(k, v)),
      del: (k) => client.del(k),
      save: () => client.save(),
    });
    await expect(call('setAdminPassword', 'pw')).rejects.toThrow(/READONLY/);
    // Both store writes have to succeed before the file is edited or the server told, so neither
    // has happened here.
    expect(readFileSync(appFile)).toEqual(before);
    expect(received).toEqual([]);
  });

  it('fails when a settings file cannot be read', async () => {
    rmSync(appFile);
    await expect(call('setAdminPassword', 'pw')).rejects.toThrow(/ENOENT/);
    await expect(call('needsAdminPassword')).rejects.toThrow(/ENOENT/);
  });

  it.each([[123], [null], [undefined], [{ password: 'x' }]])('refuses %j as password', async (arg) => {
    await expect(call('setAdminPassword', arg)).rejects.toThrow(/argument 1 must be a text/);
    // The argument is refused before it reaches the store, so the key still does not exist.
    expect(await client.get('client_pwd')).toBeNull();
  });
});

describe('needsAdminPassword', () => {
  // Each row gives the settings line, the stored password (undefined for an absent key) and the
  // answer. No password is needed when clientIsFirst is exactly `1` or when a password that is not
  // empty is stored. `1 ` with a trailing blank is not `1`, so the store decides there, as it does
  // for a missing or commented-out line.
  it.each([
    ['clientIsFirst=1', undefined, false],
    ['clientIsFirst=1', '', false],
    ['clientIsFirst=1', 'pw', false],
    ['clientIsFirst=1 ', undefined, true],
    ['clientIsFirst=1 ', '', true],
    ['clientIsFirst= 1', undefined, true],
    ['clientIsFirst=0', undefined, true],
    ['clientIsFirst=0', '', true],
    ['clientIsFirst=0', 'pw', false],
    ['#clientIsFirst=1', undefined, true],
    ['', 'pw', false],
    ['', undefined, true],
  ])('%j with client_pwd %j answers %s', async (line, password, expected) => {
    writeFileSync(appFile, `qvnVersion=1.0.0\r\n${line}\r\n`);
    if (password !== undefined) await client.set('client_pwd', password);
    await expect(call('needsAdminPassword')).resolves.toBe(expected);
  });
});

describe('installation id, login token and stored values', () => {
  it('stores an id and makes the store save to disk', async () => {
    // An extra write leaves unsaved changes behind, so the counter checked below can read 0 just
    // because the operation made Redis save.
    await client.set('unsaved', 'x');
    await expect(call('storeInstallationId', 'inst-42')).resolves.toBeUndefined();
    await expect(call('readInstallationId')).resolves.toBe('inst-42');
    expect(await client.info('persistence')).toMatch(/rdb_changes_since_last_save:0\r\n/);
  });

  it('stores the empty text as the empty text, and null deletes the key', async () => {
    await call('storeInstallationId', '');
    await expect(call('readInstallationId')).resolves.toBe('');
    await expect(call('storeInstallationId', null)).resolves.toBeUndefined();
    // An absent key answers undefined, which keeps it distinct from the stored empty text above.
    await expect(call('readInstallationId')).resolves.toBeUndefined();
    expect(await client.exists('qvn_uuid')).toBe(0);
  });

  it('a failing delete of null is not noticed', async () => {
    const closed = redis.client();
    await closed.quit();
    offer(closed);
    // On the same closed client, a failed delete is swallowed while a failed write on the next
    // line rejects.
    await expect(call('storeInstallationId', null)).resolves.toBeUndefined();
    await expect(call('storeInstallationId', 'x')).rejects.toThrow(/closed/i);
  });

  it('answers nothing for absent keys and the stored text otherwise', async () => {
    for (const name of ['readInstallationId', 'readLoginToken', 'readAdminPassword']) {
      await expect(call(name)).resolves.toBeUndefined();
    }
    await expect(call('storeLoginToken', 'inst-7')).resolves.toBeUndefined();
    await client.set('client_pwd', 'stored');
    await expect(call('readLoginToken')).resolves.toBe('inst-7');
    await expect(call('readAdminPassword')).resolves.toBe('stored');
  });

  it.each([
    { name: 'storeInstallationId', key: 'qvn_uuid', reader: 'readInstallationId', value: 17365210042, stored: '17365210042' },
    { name: 'storeInstallationId', key: 'qvn_uuid', reader: 'readInstallationId', value: 0, stored: '0' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: 42, stored: '42' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: -1.5, stored: '-1.5' },
    { name: 'storeInstallationId', key: 'qvn_uuid', reader: 'readInstallationId', value: 1e21, stored: '1000000000000000000000' },
    { name: 'storeInstallationId', key: 'qvn_uuid', reader: 'readInstallationId', value: 1.2345678901234567e30, stored: '1234567890123456700000000000000' },
    { name: 'storeInstallationId', key: 'qvn_uuid', reader: 'readInstallationId', value: Number.MAX_VALUE, stored: '17976931348623157' + '0'.repeat(292) },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: -2.5e22, stored: '-25000000000000000000000' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: 1e-7, stored: '0.0000001' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: -1.25e-8, stored: '-0.0000000125' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: 5e-324, stored: '0.' + '0'.repeat(323) + '5' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: 123456.789, stored: '123456.789' },
    { name: 'storeLoginToken', key: 'client_token', reader: 'readLoginToken', value: -0, stored: '0' },
  ])('$name stores the number $value as its decimal text', async ({ name, key, reader, value, stored }) => {
    await expect(call(name, value)).resolves.toBeUndefined();
    expect(await client.get(key)).toBe(stored);
    await expect(call(reader)).resolves.toBe(stored);
    expect(Number(stored)).toBe(value === 0 ? 0 : value);
  });

  it.each([
    ['storeInstallationId', 'no argument', []],
    ['storeInstallationId', 'a record', [{ id: 'x' }]],
    ['storeInstallationId', 'a list', [['x']]],
    ['storeInstallationId', 'true', [true]],
    ['storeInstallationId', 'NaN', [Number.NaN]],
    ['storeLoginToken', 'null', [null]],
    ['storeLoginToken', 'a list', [['t']]],
    ['storeLoginToken', 'a record', [{ token: 't' }]],
    ['storeLoginToken', 'Infinity', [Infinity]],
  ])('%s refuses %s with a clear error', async (name, _shape, args) => {
    await expect(host.invoke(sender, name, args)).rejects.toThrow(new RegExp(`${name}: argument 1 must be a text`));
    expect(await client.dbsize()).toBe(0);
  });
});

describe('readUpdateInProgress', () => {
  // Just the exact text `true` under qvn, web or config counts as an update in progress. The key
  // `client` is not considered, and `TRUE`, `true ` and `1` all answer false.
  it.each([
    [{}, false],
    [{ qvn: 'false', web: 'false', config: 'false' }, false],
    [{ client: 'true' }, false],
    [{ qvn: 'true' }, true],
    [{ qvn: 'false', web: 'true' }, true],
    [{ config: 'true' }, true],
    [{ qvn: 'TRUE', web: 'true ', config: '1' }, false],
  ])('%j answers %s', async (keys, expected) => {
    for (const [k, v] of Object.entries(keys)) await client.set(k, v);
    await expect(call('readUpdateInProgress')).resolves.toBe(expected);
  });
});

it('no password, token or installation id reaches the console', async () => {
  const secrets = ['S3cret-Pa55', 'tok-987654', 'inst-123456'];
  // The spies must be in place before the first call, since they both silence and record what is
  // printed.
  const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
  await call('setAdminPassword', secrets[0]);
  await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 20_000 });
  writeFileSync(dbFile, 'server.port=nope\r\n');
  // Repeated with an unusable port because that path writes to the console, so the check below has
  // real output to search.
  await call('setAdminPassword', secrets[0]);
  await call('storeLoginToken', secrets[1]);
  await call('storeInstallationId', secrets[2]);
  for (const name of ['readAdminPassword', 'readLoginToken', 'readInstallationId', 'needsAdminPassword', 'readUpdateInProgress']) await call(name);
  await call('storeInstallationId', null);
  const printed = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
  for (const secret of secrets) expect(printed).not.toContain(secret);
});

it('percentEncode leaves only the unreserved characters', () => {
  // All 128 ASCII characters in code order, control characters included.
  const all = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('');
  // Removing the escapes leaves what was not encoded, still in code order: `-` and `.`, the
  // digits, capitals, `_`, small letters and `~`. An escape with lowercase hex digits would not be
  // removed and would fail the comparison.
  expect(percentEncode(all).replace(/%[0-9A-F]{2}/g, '')).toBe('-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~');
});
