/*
 * Makes real certificates with openssl in a scratch folder, away from the shared default one, and
 * checks the result through Node's own X509 parser.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCa, spkiHash } from './test-ca.js';

const scratch = mkdtempSync(join(tmpdir(), 'qvn-ca-spec-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('makeTestCa', () => {
  it('makes a CA-signed server certificate for 127.0.0.1 and localhost and keeps no CA key', async () => {
    const dir = join(scratch, 'fresh');
    const ca = await makeTestCa(dir);
    // Compares the promises themselves: the memo hands every caller the same one, so concurrent
    // calls start a single build.
    expect(makeTestCa(dir)).toBe(makeTestCa(dir));
    expect(await makeTestCa(dir)).toBe(ca);

    const root = new X509Certificate(ca.caPem);
    const server = new X509Certificate(ca.cert);
    expect(server.verify(root.publicKey)).toBe(true);
    expect(server.checkPrivateKey(createPrivateKey(ca.key))).toBe(true);
    expect(server.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(server.ca).toBe(false);
    expect(root.ca).toBe(true);
    expect(ca.spkiHash).toBe(spkiHash(server));
    // The exact listing proves that ca.key, the signing request and the extension file were
    // deleted.
    expect(readdirSync(dir).sort()).toEqual(['ca.pem', 'server.key', 'server.pem']);
    // No permission bit may be set for group or others; 0o700 & 0o077 gives 0.
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it('replaces files that do not form a valid CA', async () => {
    const dir = join(scratch, 'broken');
    mkdirSync(dir);
    // Parsing this text throws, which the loader treats as no CA, so the whole folder is replaced.
    for (const name of ['ca.pem', 'server.pem', 'server.key']) writeFileSync(join(dir, name), 'not a certificate');
    const ca = await makeTestCa(dir);
    expect(new X509Certificate(ca.cert).subjectAltName).toContain('127.0.0.1');
  });
});
