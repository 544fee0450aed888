/*
 * Exercises the vendor service over real connections, so TLS, headers, broken bodies and redirects
 * are checked as a client meets them. One service runs for the whole run and is reset before each
 * test; a test then scripts an answer or registers a download, sends requests through `send`, and
 * compares the reply or the service's record of what arrived. Transport failures come back as data
 * in the reply, which lets the same checks cover complete, cut and refused answers.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa, type TestCa } from '../tls/test-ca.js';
import { patternBody, patternDigest } from './downloads.js';
import { DEMO_INSTANCES, DEMO_TOKEN, answers, startVendorService, type VendorAnswer, type VendorService } from './vendor-service.js';

/**
 * A status of 0 means that no response head arrived. When the connection breaks later, status,
 * headers and the bytes received so far are kept beside `error`.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection failed or ended before the whole answer came. */
  error?: string;
}

/**
 * Both are filled once in beforeAll and shared by the tests, so `send` can't be used over https
 * before that has finished, unless it is given its own `ca`.
 */
let ca: TestCa;
let vendor: VendorService;

/** One request with the test CA trusted and verification on; never follows redirects. */
function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer; ca?: string | null } = {}): Promise<Reply> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let status = 0;
    let headers: IncomingHttpHeaders = {};
    // Several of the events below can fire for one broken answer. The first call settles the
    // promise and later ones have no effect, so `error` names whichever failure was reported
    // first. The body is joined at that moment, which keeps a partial download.
    const done = (error?: string) => resolve({ status, headers, body: Buffer.concat(chunks), ...(error ? { error } : {}) });
    // `agent: false` gives each request its own connection, so one broken on purpose can't affect
    // the next. A `ca` of null leaves the option out and Node falls back to its default roots;
    // undefined means the test CA.
    const req = request(
      target,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        agent: false,
        ...(target.protocol === 'https:' && init.ca !== null ? { ca: init.ca ?? ca.caPem } : {}),
      },
      (res) => {
        status = res.statusCode ?? 0;
        headers = res.headers;
        res.on('data', (c: Buffer) => chunks.push(c));
        // An answer can end without being whole; `complete` is true only if the full message was
        // received and parsed.
        res.on('end', () => done(res.complete ? undefined : 'incomplete'));
        res.on('error', (e) => done(e.message || 'aborted'));
        res.on('aborted', () => done('aborted'));
      },
    );
    // The code is preferred over the message because the TLS test compares it exactly.
    req.on('error', (e) => done((e as NodeJS.ErrnoException).code ?? e.message));
    req.end(init.body);
  });
}

const post = (path: string) => send(vendor.url + path, { method: 'POST' });
/**
 * Throws on a body that is not JSON, which the 'not JSON' row relies on.
 */
const json = (reply: Reply) => JSON.parse(reply.body.toString('utf8')) as { result?: string; msg?: string; data?: unknown };

beforeAll(async () => {
  ca = await makeTestCa();
  vendor = await startVendorService({ tls: ca });
});
afterAll(() => vendor.close());
// Several tests expect the default answers or compare the whole list of requests, so nothing
// scripted or recorded may be left from the test before.
beforeEach(() => vendor.reset());

describe('envelopes', () => {
  // Each row holds a title, the answer to script and a check of the reply. They all send the same
  // query, uuid=u1&mac=m, which is what the row answering from the request expects to get back as
  // pairs.
  it.each<[string, VendorAnswer, (r: Reply) => void]>([
    ['good with data', answers.good({ a: 1 }), (r) => expect(json(r)).toMatchObject({ result: 'success', data: { a: 1 } })],
    ['good from the request', answers.good((q: { query: [string, string][] }) => q.query), (r) => expect(json(r).data).toEqual([['uuid', 'u1'], ['mac', 'm']])],
    ['fail', answers.fail('实例已过期'), (r) => expect(json(r)).toEqual({ result: 'fail', msg: '实例已过期' })],
    ['no data', answers.noData(), (r) => expect('data' in json(r)).toBe(false)],
    ['any JSON', answers.json({ msg: 'no result' }), (r) => expect(json(r)).toEqual({ msg: 'no result' })],
    ['status 500', answers.status(500), (r) => {
      // The error status still comes with a JSON envelope, so both are checked.
      expect(r.status).toBe(500);
      expect(json(r).result).toBe('fail');
    }],
    ['not JSON', answers.notJson(), (r) => {
      expect(r.status).toBe(200);
      expect(() => json(r)).toThrow();
    }],
    ['empty', answers.empty(), (r) => {
      expect(r.status).toBe(200);
      expect(r.body.length).toBe(0);
    }],
    ['destroyed', answers.destroy(), (r) => {
      // Only the presence of an error is checked, not its text. The status stays 0 because the
      // connection ended before a response head.
      expect(r.error).toBeTruthy();
      expect(r.status).toBe(0);
    }],
  ])('%s', async (_name, answer, check) => {
    vendor.script('/User/userHeart', answer);
    const reply = await post('/User/userHeart?uuid=u1&mac=m');
    check(reply);
    // Any row but the destroyed one must also finish without a transport error, which its own
    // check might not notice.
    expect(reply.error === undefined || answer.kind === 'destroy').toBe(true);
  });

  it('slow answers come after their delay; once answers go first, then the standing one', async () => {
    vendor.script('/User/Logout', answers.standard({ delayMs: 300 }));
    const started = Date.now();
    expect(json(await post('/User/Logout')).result).toBe('success');
    // The bound sits 10 ms below the scripted delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    // Two one-time answers on the same path queue up instead of replacing each other: the first
    // request gets 一, the second 二, and the third falls back to the default success.
    vendor.script('/User/GetUserInfo', answers.fail('一', { once: true }));
    vendor.script('/User/GetUserInfo', answers.fail('二', { once: true }));
    expect(json(await post('/User/GetUserInfo?token=t')).msg).toBe('一');
    expect(json(await post('/User/GetUserInfo?token=t')).msg).toBe('二');
    expect(json(await post('/User/GetUserInfo?token=t')).result).toBe('success');
    vendor.script('/User/GetUserInfo', answers.fail('x'));
    // Scripting null removes the standing answer set just before, so the default success returns.
    vendor.script('/User/GetUserInfo', null);
    expect(json(await post('/User/GetUserInfo?token=t')).result).toBe('success');
  });

  it('answers the demo account by default', async () => {
    // The same key is used below to fetch the picture and to ask the service which digits it
    // shows.
    const key = json(await send(`${vendor.url}/GetKey?_allow_anonymous=true`)).data as string;
    expect(typeof key).toBe('string');
    // The picture comes over plain http from the same host and port as the https root.
    const picture = await send(`${vendor.url.replace('https:', 'http:')}/GetCodePic?key=${key}`);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell the name; byte 0 is 0x89, which is not text.
    expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
    expect(vendor.pictureCode(key)).toMatch(/^\d{4}$/);

    // The token is the bare `data` value here, while wxLogin wraps it in an object; a client has
    // to read the two differently.
    expect(json(await post('/User/MobileLogin?mobile=13800000000&code=1234')).data).toBe(DEMO_TOKEN);
    expect(json(await post('/User/wxLogin?appid=a&code=c')).data).toEqual({ token: DEMO_TOKEN });
    expect(json(await post(`/User/GetUserInfo?token=${DEMO_TOKEN}`)).data).toEqual({
      user: expect.objectContaining({ examples: DEMO_INSTANCES }),
    });

    // The id is encoded because it may hold characters that mean something in a query, and the
    // blank id further down consists of spaces.
    const login = (uuid: string) => post(`/User/uuidLogin?mac=00%3A11&type=1&uuid=${encodeURIComponent(uuid)}`).then(json);
    const first = (await login(DEMO_INSTANCES[0]!.id)).data as Record<string, unknown>;
    // Sorting both sides makes this an exact comparison of the key set, whatever the order; an
    // added or missing field fails.
    expect(Object.keys(first).sort()).toEqual(
      ['addScreenNum', 'addTableNum', 'addUserNum', 'alreadyDownloadScreen', 'combo', 'id', 'ip', 'name', 'userName', 'userNickName'].sort(),
    );
    expect(first.combo).toEqual({ screenNum: 5, screenModuleDownload: 10, tableNum: 50, userNum: 20 });
    expect(await login('   ')).toEqual({ result: 'fail', msg: '实例ID不存在' });

    // The company IP sticks until reset.
    expect(json(await post(`/User/setIpById?id=${first.id}&ip=10.0.0.9&uuid=${DEMO_INSTANCES[0]!.id}`)).result).toBe('success');
    expect(((await login(DEMO_INSTANCES[0]!.id)).data as { ip: string }).ip).toBe('10.0.0.9');
    vendor.reset();
    expect(((await login(DEMO_INSTANCES[0]!.id)).data as { ip: string }).ip).toBe('192.168.1.20');

    const home = await send(`${vendor.url}/home?code=c&state=s`);
    expect(home.status).toBe(200);
    expect(home.body.toString()).not.toContain('qrcode');
  });

  it('answers the update configuration: nothing outdated by default, or as scripted', async () => {
    const fetchConfig = async () => json(await send(`${vendor.url}/User/getSystemUpdateConfig`));
    expect(await fetchConfig()).toMatchObject({
      result: 'success',
      data: { qvnVersion: '1.0.0', webVersion: '1.0.0', configVersion: '1.0.0', clientVersion: '4.0.28' },
    });
    // A scripted answer replaces the whole default, so the default fields are spread in first and
    // one is overridden. The webUrl check shows that the others survived. The version is a number
    // here, where the default is a string.
    vendor.script('/User/getSystemUpdateConfig', answers.good({ ...vendor.defaultUpdateConfig(), webVersion: 2 }));
    expect((await fetchConfig()).data).toMatchObject({ webVersion: 2, webUrl: `${vendor.url}/download/web.zip` });

    // Without `tls` the main root is plain http. This second service is closed in the finally
    // block, since afterAll closes only the shared one.
    const other = await startVendorService({ installed: { qvnVersion: '7' } });
    try {
      expect(other.url.startsWith('http://')).toBe(true);
      expect((json(await send(`${other.url}/User/getSystemUpdateConfig`)).data as { qvnVersion: string }).qvnVersion).toBe('7');
    } finally {
      await other.close();
    }
  });
});

describe('request record', () => {
  it('keeps method, path, ordered decoded query pairs and the raw query', async () => {
    // The query mixes an escaped colon, a non-ASCII character with a space, and a repeated name.
    // Decoding must give 00:AB and 实 id, and both uuid pairs must stay, in the order sent.
    await post('/User/uuidLogin?mac=00%3AAB&type=1&uuid=%E5%AE%9E%20id&uuid=again');
    await send(`${vendor.url}/GetKey?_allow_anonymous=true`);
    const [login] = vendor.requests('/User/uuidLogin');
    expect(login).toMatchObject({
      method: 'POST',
      path: '/User/uuidLogin',
      protocol: 'https',
      rawQuery: 'mac=00%3AAB&type=1&uuid=%E5%AE%9E%20id&uuid=again',
      query: [['mac', '00:AB'], ['type', '1'], ['uuid', '实 id'], ['uuid', 'again']],
    });
    expect(login!.body).toBeUndefined();
    // The lookup accepts a path with a query and still finds the request, although the recorded
    // path has none.
    expect(vendor.requests('/GetKey?_allow_anonymous=true')).toHaveLength(1);
    expect(vendor.requests().map((r) => r.path)).toEqual(['/User/uuidLogin', '/GetKey']);
    // The request has already arrived, so this resolves from the record; the multipart test below
    // covers waiting for one still to come.
    await expect(vendor.waitForRequest('/GetKey')).resolves.toMatchObject({ method: 'GET' });
  });

  it('keeps the parts of a multipart body in order', async () => {
    const form = new FormData();
    // The bytes 0 and 255 show that part data is kept as bytes; a detour through UTF-8 text would
    // not preserve 255.
    form.append('file', new Blob([Buffer.from([0, 1, 2, 255])], { type: 'image/png' }), 'logo.png');
    form.append('uuid', 'inst-1');
    // Called before the request is sent, so the promise is still pending until the upload arrives.
    const later = vendor.waitForRequest('/UpdateImage');
    // fetch writes the multipart content type and its boundary itself. It is not given the test
    // CA, so the upload goes to the plain http root.
    const reply = await fetch(`${vendor.httpUrl}/UpdateImage`, { method: 'POST', body: form });
    expect(reply.status).toBe(200);
    const { parts, protocol } = await later;
    expect(protocol).toBe('http');
    expect(parts?.map((p) => [p.name, p.filename, p.contentType, [...p.data]])).toEqual([
      ['file', 'logo.png', 'image/png', [0, 1, 2, 255]],
      ['uuid', undefined, undefined, [...Buffer.from('inst-1')]],
    ]);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    send(`${vendor.url}/User/wxLogin`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
    });

  it('answers the preflight and the request for the app origin only', async () => {
    const allowed = await preflight('https://client.quorvane.internal');
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': 'https://client.quorvane.internal',
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-private-network': 'true',
    });
    const refused = await preflight('https://evil.example');
    // `answerPreflight` sends 204 to a refused origin as well; the refusal is the absent
    // allow-origin header, which makes a browser block the request.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();

    // Error answers need the CORS header too, or a page would see a network failure instead of the
    // status 500.
    vendor.script('/User/userHeart', answers.status(500));
    const failed = await send(`${vendor.url}/User/userHeart`, { method: 'POST', headers: { origin: 'http://localhost:4200' } });
    expect(failed.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    // Preflights are recorded like other requests, the refused one included. The POST above went
    // to another path and does not count here.
    expect(vendor.requests('/User/wxLogin').map((r) => r.method)).toEqual(['OPTIONS', 'OPTIONS']);
  });
});

describe('HTTPS with the test CA', () => {
  it('is trusted only through the CA, for 127.0.0.1 and localhost, with the announced SPKI hash', async () => {
    // With the test CA left out, Node can't build a chain for the certificate and ends the
    // handshake, so the request fails with this code.
    expect((await send(`${vendor.url}/home`, { ca: null })).error).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect((await send(`${vendor.url.replace('127.0.0.1', 'localhost')}/home`)).status).toBe(200);

    // Computes the hash from the certificate the server really presents: SHA-256 over the
    // DER-encoded public key info, in base64. The body is drained with `resume` because an unread
    // response would keep its connection open.
    const peerHash = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(`${vendor.url}/home`, { ca: ca.caPem, agent: false }, (res) => {
        const cert = (res.socket as TLSSocket).getPeerX509Certificate()!;
        res.resume();
        resolve(createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'));
      });
      req.on('error', reject);
      req.end();
    });
    expect(peerHash).toBe(ca.spkiHash);
  });
});

describe('downloads', () => {
  const body = Buffer.from('0123456789'.repeat(1000));

  // Each row gives the download options and what the client should see. An expected `length` left
  // out means that the header must be absent, as with chunked transfer. `broken` is true where the
  // announced length and the bytes sent differ: cut off after 4096 of 10,000 bytes, the reply
  // keeps the 4096 and reports an error.
  it.each<[string, Parameters<VendorService['serveDownload']>[1], { status: number; length?: string; bytes: number; broken: boolean; atMost?: boolean }]>([
    ['right length', { body }, { status: 200, length: '10000', bytes: 10_000, broken: false }],
    ['no length, chunked with pauses', { body, contentLength: 'none', chunkSize: 999, delayMs: 5 }, { status: 200, bytes: 10_000, broken: false }],
    ['announced longer than sent', { body, contentLength: 20_000 }, { status: 200, length: '20000', bytes: 10_000, broken: true }],
    // The surplus reaches the client as garbage after the answer: a parse error for Node's client.
    ['announced shorter than sent', { body, contentLength: 10 }, { status: 200, length: '10', bytes: 10, broken: true, atMost: true }],
    ['cut off', { body, truncateAfter: 4096, chunkSize: 1000 }, { status: 200, length: '10000', bytes: 4096, broken: true }],
    ['status 404 with a body', { body, status: 404 }, { status: 404, length: '10000', bytes: 10_000, broken: false }],
  ])('%s', async (_name, options, expected) => {
    const url = vendor.serveDownload('web.zip', options);
    expect(url).toBe(`${vendor.url}/download/web.zip`);
    const reply = await send(url);
    expect(reply.status).toBe(expected.status);
    expect(reply.headers['content-length']).toBe(expected.length);
    // With too many bytes sent, the parse error may reach the client before the body was
    // delivered, so up to 10 bytes are accepted instead of exactly 10.
    if (expected.atMost) expect(reply.body.length).toBeLessThanOrEqual(expected.bytes);
    else expect(reply.body.length).toBe(expected.bytes);
    // Compares with a prefix of the source, so the check also holds for cut or empty replies.
    expect(reply.body.equals(body.subarray(0, reply.body.length))).toBe(true);
    expect(reply.error !== undefined).toBe(expected.broken);
  });

  it('streams a generated body', async () => {
    // The extra 5 bytes keep the size from being a multiple of a power-of-two chunk, so the last
    // piece is a short one.
    const size = 8 * 1024 * 1024 + 5;
    const url = vendor.serveDownload('qvn.jar', { body: patternBody(size, 3), size });
    const reply = await send(url);
    expect(reply.body.length).toBe(size);
    // The expected digest comes from the same arguments as the body, so a lost, repeated or
    // reordered piece shows up even when the length is right.
    expect(createHash('sha256').update(reply.body).digest('hex')).toBe(patternDigest(size, 3));
  });

  it.each(['https', 'http'] as const)('redirects through a chain of hops to %s', async (to) => {
    const first = vendor.serveDownload('config.zip', { body, redirect: { to, hops: 2 } });
    const hops: string[] = [];
    let reply = await send(first);
    // Follows the redirects by hand, because `send` doesn't. The body stores the new address and
    // the update step requests it: the first URL leads to hop=1, that to hop=2, and hop=2 answers
    // 200, so two addresses are collected.
    for (let next = first; reply.status === 302; reply = await send(next)) {
      next = reply.headers.location!;
      hops.push(next);
    }
    // The first URL is on the main https root in both cases, so the http variant also checks a
    // redirect that changes protocol and port.
    const root = to === 'https' ? vendor.url : vendor.httpUrl!;
    expect(root.startsWith(`${to}://`)).toBe(true);
    expect(hops).toEqual([`${root}/download/config.zip?hop=1`, `${root}/download/config.zip?hop=2`]);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(body)).toBe(true);
  });

  it('answers 404 for an unknown name and forgets downloads on reset', async () => {
    const url = vendor.serveDownload('resources.zip', { body });
    vendor.reset();
    expect((await send(url)).status).toBe(404);
    // A name containing a slash is refused at once by a thrown error, not by a later 404; the
    // arrow function lets `expect` catch it.
    expect(() => vendor.serveDownload('a/b')).toThrow();
  });
});
