// A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost, made
// with the openssl CLI. Kept in a per-user temp folder so repeated calls (and parallel test
// processes) share one CA; nothing of it is ever committed.
import { execFile } from 'node:child_process';
import { X509Certificate, createHash, createPrivateKey, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** Folder holding the files below. */
  dir: string;
  caPem: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  /** The server certificate and key as PEM text, for Node's https servers. */
  cert: string;
  key: string;
  /** base64 of the sha256 of the server certificate's public key (SPKI, DER). */
  spkiHash: string;
}

const CA_NAME = 'ca.pem';
const CERT_NAME = 'server.pem';
const KEY_NAME = 'server.key';
// Regenerate well before the server certificate runs out.
const MIN_REMAINING_MS = 7 * 24 * 3600 * 1000;

const memo = new Map<string, Promise<TestCa>>();

export function defaultCaDir(): string {
  return join(tmpdir(), `qvn-test-ca-${userInfo().uid}`);
}

/** The test CA in `dir` (a per-user temp folder by default), made when missing or stale. */
export function makeTestCa(dir: string = defaultCaDir()): Promise<TestCa> {
  let pending = memo.get(dir);
  if (!pending) {
    pending = loadOrCreate(dir);
    memo.set(dir, pending);
    pending.catch(() => memo.delete(dir));
  }
  return pending;
}

async function loadOrCreate(dir: string): Promise<TestCa> {
  const existing = tryLoad(dir);
  if (existing) return existing;
  return withLock(`${dir}.lock`, async () => {
    // Another process may have made it while this one waited.
    const made = tryLoad(dir);
    if (made) return made;
    const parent = join(dir, '..');
    mkdirSync(parent, { recursive: true });
    const work = mkdtempSync(join(parent, '.qvn-ca-build-'));
    try {
      await generate(work);
      rmSync(dir, { recursive: true, force: true });
      renameSync(work, dir);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    const fresh = tryLoad(dir);
    if (!fresh) throw new Error(`the test CA in ${dir} could not be read after it was made`);
    return fresh;
  });
}

// Parallel test processes share the folder: one makes the CA, the others wait and read it.
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  const giveUpAt = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        // A holder that died leaves its lock behind; openssl needs well under this.
        if (Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > giveUpAt) throw new Error(`the test CA lock ${lock} stayed taken`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function tryLoad(dir: string): TestCa | undefined {
  try {
    const stat = lstatSync(dir);
    // Someone else's folder (or a link) in the shared temp dir is not ours to trust.
    if (!stat.isDirectory() || stat.uid !== userInfo().uid) return undefined;
    const caFile = join(dir, CA_NAME);
    const certFile = join(dir, CERT_NAME);
    const keyFile = join(dir, KEY_NAME);
    const caPem = readFileSync(caFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    const ca = new X509Certificate(caPem);
    const server = new X509Certificate(cert);
    const remaining = Math.min(Date.parse(ca.validTo), Date.parse(server.validTo)) - Date.now();
    if (!(remaining > MIN_REMAINING_MS) || !server.verify(ca.publicKey) || !server.checkPrivateKey(createPrivateKey(key))) {
      return undefined;
    }
    return { dir, caPem, caFile, certFile, keyFile, cert, key, spkiHash: spkiHash(server) };
  } catch {
    return undefined;
  }
}

export function spkiHash(cert: X509Certificate): string {
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function generate(work: string): Promise<void> {
  const openssl = 'openssl';
  const caKey = join(work, 'ca.key');
  const caPem = join(work, CA_NAME);
  const key = join(work, KEY_NAME);
  const csr = join(work, 'server.csr');
  const cert = join(work, CERT_NAME);
  const ext = join(work, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  await run(openssl, [
    'req', '-x509', ...ec, '-keyout', caKey, '-out', caPem, '-days', '3650',
    '-subj', '/CN=Quorvane Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run(openssl, ['req', ...ec, '-keyout', key, '-out', csr, '-subj', '/CN=localhost']);
  writeFileSync(
    ext,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '',
    ].join('\n'),
  );
  await run(openssl, [
    'x509', '-req', '-in', csr, '-CA', caPem, '-CAkey', caKey,
    '-set_serial', '0x' + randomBytes(16).toString('hex').replace(/^[89a-f]/, '1'),
    '-days', '365', '-extfile', ext, '-out', cert,
  ]);
  // The CA signs nothing more: its key goes at once.
  for (const spent of [caKey, csr, ext]) rmSync(spent, { force: true });
}
