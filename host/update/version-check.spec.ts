/*
 * Runs the version comparison on a table of values, then the update check as a whole against a TLS
 * vendor service, a Redis server and an install folder on disk. A case scripts the vendor's
 * answer, may seed the Redis flags or rewrite the properties file, runs the check through one
 * helper, and compares the result, flags, file text or log lines. The servers are started once for
 * the suite, while the install, the log and the database are renewed before each case, so a case
 * must seed whatever it relies on.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applicationProperties, buildInstall, type Install } from '../../test/fixtures/install.js';
import { startRedisServer, type RunningRedis } from '../../test/fixtures/redis-server.js';
import { makeTestCa, type TestCa } from '../../test/tls/test-ca.js';
import { answers, startVendorService, UPDATE_CONFIG_PATH, type VendorService } from '../../test/vendor/vendor-service.js';
import { installPaths } from '../context.js';
import { fileutils } from '../main/fileutils.js';
import { UpdateFailure } from './failures.js';
import { createUpdateCheck, versionsDiffer, type VersionKey } from './version-check.js';

describe('versionsDiffer', () => {
  // The vendor value's type picks the rule. Against a number, ' 2 ' reads as 2 and '' as 0, while
  // 'abc' reads as NaN, which equals nothing and so differs even from 0. An empty installed text
  // still counts as present, so it differs from null.
  it.each([
    // texts compare letter for letter
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.0 ', true],
    ['V1', 'v1', true],
    ['2.0', '2', true],
    // a vendor number against the installed text read as a number
    ['2.0', 2, false],
    [' 2 ', 2, false],
    ['', 0, false],
    ['2.1', 2, true],
    ['abc', 0, true],
    ['1.0.0', 1, true],
    // missing against missing or null
    [undefined, undefined, false],
    [undefined, null, false],
    [undefined, '1.0.0', true],
    [undefined, 0, true],
    ['', null, true],
    ['1.0.0', undefined, true],
  ])('installed %j, vendor %j: differ %s', (installed, vendor, differ) => {
    expect(versionsDiffer(installed, vendor)).toBe(differ);
  });
});

describe('checkUpdateTrue', () => {
  let ca: TestCa;
  let vendor: VendorService;
  let redis: RunningRedis;
  let store: Redis;
  let install: Install;
  let logged: string[];

  // The result has five parts but only four flags are followed here: clientweb has none in this
  // list.
  const FLAGS = ['qvn', 'web', 'config', 'client'];
  // A key that was never set comes back as null, so a comparison tells an untouched flag from one
  // written as 'false'.
  const flags = async () => Object.fromEntries(await Promise.all(FLAGS.map(async (k) => [k, await store.get(k)])));
  const setFlags = (value: string) => Promise.all(FLAGS.map((k) => store.set(k, value)));
  const properties = () => readFileSync(installPaths(install.prePath).properties, 'utf8');

  // Builds a new check for each call, so nothing is carried over in memory between two calls in
  // one case. Overrides are spread last and win over the defaults. The installed client version is
  // the one in settings; the other versions come from the properties file.
  function check(versionKey?: VersionKey, overrides: { extraCaFile?: string; updateCheckTimeoutMs?: number; vendorApiRoot?: string } = {}) {
    return createUpdateCheck({
      paths: installPaths(install.prePath),
      settings: {
        vendorApiRoot: vendor.url,
        version: '4.0.28',
        extraCaFile: ca.caFile,
        updateCheckTimeoutMs: 10_000,
        ...overrides,
      },
      store,
      files: fileutils,
      logger: { info: (...texts) => logged.push(texts.join(' ')) },
    }).checkUpdateTrue(versionKey);
  }

  // Scripts a full answer in which a case names only the fields it changes. It stays in force for
  // later checks until another script call replaces it.
  const offer = (data: Record<string, unknown>) =>
    vendor.script(UPDATE_CONFIG_PATH, answers.good({ ...vendor.defaultUpdateConfig(), ...data }));

  // The CA comes first because the vendor service is started with its certificate and key.
  beforeAll(async () => {
    ca = await makeTestCa();
    vendor = await startVendorService({ tls: { cert: ca.cert, key: ca.key }, plainHttp: false });
    redis = await startRedisServer();
    store = redis.client();
  });
  // If startup failed part way, the later variables are still undefined, hence the optional calls.
  afterAll(async () => {
    await vendor?.close();
    await redis?.stop();
  });
  beforeEach(async () => {
    install?.remove();
    install = await buildInstall({ storePassword: 'unused' });
    vendor.reset();
    logged = [];
    await store.flushdb();
  });

  // A "fail" answer is a normal result, not an error: the check resolves with every part unmarked.
  // Flags seeded 'true' would reveal a reset to 'false'.
  it('marks nothing and writes nothing when the vendor answers "fail"', async () => {
    offer({ qvnVersion: '9', webVersion: '9' });
    vendor.script(UPDATE_CONFIG_PATH, answers.fail('维护中'));
    await setFlags('true');
    const result = await check('webVersion');
    expect(Object.values(result).map((p) => p.value)).toEqual([false, false, false, false, false]);
    expect(result.qvn).toEqual({ label: 'Quorvane后台', value: false, url: '' });
    expect(await flags()).toEqual({ qvn: 'true', web: 'true', config: 'true', client: 'true' });
    expect(logged).toEqual([]);
  });

  it('answers the five parts, sets the flags of those up to date and logs both client versions', async () => {
    offer({ webVersion: '1.1.0', webUrl: 'https://example.test/web.zip?sig=x', clientVersion: '4.0.29' });
    await setFlags('true');
    const result = await check();
    expect(result).toEqual({
      qvn: { label: 'Quorvane后台', value: false, url: '' },
      web: { label: 'Quorvane前端', value: true, url: 'https://example.test/web.zip?sig=x' },
      client: { label: '客户端后台', value: true, url: vendor.defaultUpdateConfig().clientUrl },
      config: { label: 'Quorvane配置', value: false, url: '' },
      clientweb: { label: '客户端前端', value: false, url: '' },
    });
    // The seeded 'true' of web and client shows only that they were not cleared; qvn and config
    // must have been written.
    expect(await flags()).toEqual({ qvn: 'false', web: 'true', config: 'false', client: 'true' });
    expect(logged).toEqual(['4.0.28----4.0.29']);
  });

  // A missing key reads as undefined, which differs from any version the vendor names. The client
  // part is unaffected, its installed version not being in this file.
  it('marks the backend when the installed file has no qvnVersion', async () => {
    writeFileSync(installPaths(install.prePath).properties, 'webVersion=1.0.0\r\nconfigVersion=1.0.0\r\n');
    const result = await check();
    expect(result.qvn).toEqual({ label: 'Quorvane后台', value: true, url: vendor.defaultUpdateConfig().qvnUrl });
    expect(result.client.value).toBe(false);
    expect(await store.get('client')).toBe('false');
  });

  it('never marks clientweb', async () => {
    offer({ clientwebVersion: '9', clientwebUrl: 'https://x/y', qvnVersion: '2', webVersion: '2', configVersion: '2', clientVersion: '5' });
    expect((await check()).clientweb).toEqual({ label: '客户端前端', value: false, url: '' });
  });

  // The first result still marks web although its new version is recorded in the same call: the
  // comparison uses the version found before the write. The second check then compares 1.1.0 with
  // 1.1.0.
  it('records the version of the named part only, and then finds it up to date', async () => {
    offer({ webVersion: '1.1.0' });
    const first = await check('webVersion');
    expect(first.web.value).toBe(true);
    expect(properties()).toContain('webVersion=1.1.0\r\n');
    const second = await check();
    expect(second.web.value).toBe(false);
    expect(await store.get('web')).toBe('false');

    // Both parts are now newer, but only qvn is named, so web keeps 1.1.0 in the file. The number
    // 2 is stored as plain text.
    offer({ qvnVersion: 2, webVersion: '1.2.0' });
    const third = await check('qvnVersion');
    expect(third.qvn.value && third.web.value).toBe(true);
    expect(properties()).toContain('qvnVersion=2\r\n');
    expect(properties()).toContain('webVersion=1.1.0\r\n');
  });

  // The flag going from 'true' to 'false' proves the check ran to its end, so the unchanged file
  // is not the effect of an early stop.
  it('writes nothing to the file when the named part is up to date', async () => {
    const before = properties();
    await store.set('web', 'true');
    await check('webVersion');
    expect(properties()).toBe(before);
    expect(await store.get('web')).toBe('false');
  });

  it('takes a vendor number as equal to the installed text read as a number', async () => {
    writeFileSync(installPaths(install.prePath).properties, applicationProperties({ qvnVersion: '2.0', webVersion: ' 3 ', configVersion: '1.0.0' }));
    offer({ qvnVersion: 2, webVersion: 3 });
    const result = await check();
    expect([result.qvn.value, result.web.value]).toEqual([false, false]);
  });

  // Unlike a "fail" answer, these reject, and with UpdateFailure rather than a bare parser or
  // socket error. The list row holds a valid-looking object, yet the top level must itself be an
  // object.
  it.each([
    ['HTTP status 500', answers.status(500)],
    ['a body that is no JSON', answers.notJson()],
    ['an empty body', answers.empty()],
    ['JSON null', answers.json(null)],
    ['a JSON list', answers.json([{ result: 'success' }])],
    ['a JSON text', answers.json('success')],
    ['"success" without data', answers.noData()],
    ['a dropped connection', answers.destroy()],
  ])('fails on %s, with no flag written', async (_what, answer) => {
    await setFlags('true');
    vendor.script(UPDATE_CONFIG_PATH, answer);
    await expect(check()).rejects.toBeInstanceOf(UpdateFailure);
    expect(await flags()).toEqual({ qvn: 'true', web: 'true', config: 'true', client: 'true' });
    expect(logged).toEqual([]);
  });

  // The answer would come after 5 seconds, so ending within 4 shows that the 300 ms limit cut the
  // wait short.
  it('fails when the answer takes longer than its time limit', async () => {
    vendor.script(UPDATE_CONFIG_PATH, answers.standard({ delayMs: 5_000 }));
    const started = Date.now();
    await expect(check(undefined, { updateCheckTimeoutMs: 300 })).rejects.toThrow(/stopped answering/);
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  // Verification fails during the handshake, before any HTTP request is sent; a recorded request
  // would mean the connection was used regardless.
  it('fails when the certificate is not trusted, and never turns verification off', async () => {
    await expect(check(undefined, { extraCaFile: '' })).rejects.toMatchObject({ userText: '服务器证书校验失败' });
    expect(vendor.requests(UPDATE_CONFIG_PATH)).toEqual([]);
  });

  // The redirector uses the trusted test certificate, so the first hop succeeds and the failure
  // can only come from the redirect. The exact text tells a refusal from a failed connection to
  // the http address.
  it('refuses a redirect from https to http with a text of its own', async () => {
    const redirector = createServer({ key: ca.key, cert: ca.cert }, (_req, res) => {
      res.writeHead(302, { location: `http://127.0.0.1:9${UPDATE_CONFIG_PATH}` }).end();
    });
    // Port 0 lets the system choose a free port, known only once listening has begun.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const root = `https://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
      await setFlags('true');
      await expect(check(undefined, { vendorApiRoot: root })).rejects.toMatchObject({ userText: '更新服务重定向到了非https地址' });
      expect(await flags()).toEqual({ qvn: 'true', web: 'true', config: 'true', client: 'true' });
    } finally {
      redirector.close();
    }
  });

  // The file is read before the vendor is asked, so an unreadable one costs no request.
  it('fails when the settings file cannot be read', async () => {
    install.remove();
    await expect(check()).rejects.toThrow();
    expect(vendor.requests(UPDATE_CONFIG_PATH)).toEqual([]);
  });
});
