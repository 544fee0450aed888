// What the update trials install and how an install is judged afterwards: the old and the new
// platform jar, a front-end archive that replaces two files and adds many (one of them large), and
// the versions the settings file may record.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { applicationDbProperties, applicationProperties, EMPTY_ZIP } from '../fixtures/install.js';
import { zipBytes, type ZipEntrySpec } from '../zips/zip-writer.js';

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

export const OLD_JAR = EMPTY_ZIP;
export const NEW_JAR = zipBytes([
  { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nMain-Class: qvn.Boot\r\n' },
  { name: 'BOOT-INF/classes/qvn/App.class', data: randomBytes(700_000) },
  { name: 'BOOT-INF/lib/dep.jar', data: randomBytes(100_000) },
]);

/** Front-end files that the install holds before the update, under vtn/. */
export const OLD_WEB: Readonly<Record<string, Buffer>> = {
  'index.html': Buffer.from('<!doctype html><title>old</title>'),
  'static/app.js': Buffer.from('console.log("old");\n'),
};

const repeated = (size: number, seed: number) => Buffer.alloc(size, Buffer.from(Array.from({ length: 251 }, (_, i) => (i * 7 + seed) & 0xff)));

/** The front-end files of the archive, by their path under vtn/. */
export const NEW_WEB: Readonly<Record<string, Buffer>> = {
  'index.html': Buffer.from('<!doctype html><title>new</title>'),
  'static/app.js': Buffer.from('console.log("new");\n'.repeat(3000)),
  // large but compressible: a long unpack from a short download
  'static/media/big.bin': repeated(12 * 1024 * 1024, 3),
  ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`static/img/icon-${i}.png`, randomBytes(800 + i * 50)])),
};

export const WEB_ZIP = zipBytes(
  Object.entries(NEW_WEB).map(([name, data]): ZipEntrySpec => ({ name, data, method: name.endsWith('.png') ? 0 : 8 })),
);

export const INSTALLED = { qvnVersion: '1.0.0', webVersion: '1.0.0', configVersion: '1.0.0' };
export const OFFERED = { qvnVersion: '2.0.0', webVersion: '2.0.0' };

/** The versions file as it may stand: before, after the backend, after both parts. */
export const VERSION_FILES = {
  before: applicationProperties(INSTALLED),
  backend: applicationProperties({ ...INSTALLED, qvnVersion: OFFERED.qvnVersion }),
  both: applicationProperties({ ...INSTALLED, ...OFFERED }),
};

export function writeOldWeb(prePath: string): void {
  for (const [name, data] of Object.entries(OLD_WEB)) {
    const path = join(prePath, 'vtn', name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
}

/** Temp names of the unpack and of the settings replace, which nothing reads as the real file. */
const UNPACK_TEMP = /^\..+\.[0-9a-f]{12}\.part$/;
const REPLACE_TEMP = /^\.application(-db)?\.properties\.\d+\.[0-9a-f]{12}\.tmp$/;
/** Download names of the run: read only by the run that writes them. */
const DOWNLOADS = new Set(['qvn1.jar', 'web.zip']);

export interface InstallJudgement {
  jar: 'old' | 'new';
  versions: keyof typeof VERSION_FILES;
  /** Front-end files in their new version. */
  newWebFiles: number;
  /** Temp files left by an interrupted write. */
  leftovers: number;
}

/**
 * Checks an install after an interrupted run and says what state it is in; throws on anything
 * torn or out of order. `serverPort` is the install's, for its unchanged db settings.
 */
export function judgeInstall(prePath: string, serverPort: number): InstallJudgement {
  const vtn = join(prePath, 'vtn');
  const jarDigest = sha256(readFileSync(join(vtn, 'qvn.jar')));
  const jar = jarDigest === sha256(NEW_JAR) ? 'new' : jarDigest === sha256(OLD_JAR) ? 'old' : undefined;
  if (!jar) throw new Error('vtn/qvn.jar is neither the old nor the new jar');

  const versionsText = readFileSync(join(vtn, 'config/application.properties'), 'utf8');
  const versions = (Object.keys(VERSION_FILES) as (keyof typeof VERSION_FILES)[]).find((k) => VERSION_FILES[k] === versionsText);
  if (!versions) throw new Error(`application.properties is no complete version: ${JSON.stringify(versionsText.slice(0, 300))}`);
  if (readFileSync(join(vtn, 'config/application-db.properties'), 'utf8') !== applicationDbProperties(serverPort)) {
    throw new Error('application-db.properties changed');
  }

  const newWebFiles = countNewWebFiles(vtn);

  // the record of a part follows only once the part is whole in place, and the parts go in order
  if (versions !== 'before' && jar !== 'new') throw new Error('the new backend version is recorded while the old jar is in place');
  if (versions === 'both' && newWebFiles !== Object.keys(NEW_WEB).length) {
    throw new Error(`the new front-end version is recorded with only ${newWebFiles} of its files in place`);
  }
  if (newWebFiles > 0 && versions === 'before') throw new Error('front-end files changed before the backend was recorded');

  let leftovers = 0;
  const known = new Set([...Object.keys(NEW_WEB), 'qvn.jar', 'config/application.properties', 'config/application-db.properties']);
  for (const path of listFiles(vtn)) {
    const name = relative(vtn, path);
    const base = name.split('/').pop()!;
    if (known.has(name) || DOWNLOADS.has(name)) continue;
    if (UNPACK_TEMP.test(base) || (name.startsWith('config/') && REPLACE_TEMP.test(base))) {
      leftovers++;
      continue;
    }
    throw new Error(`an unexpected file vtn/${name}`);
  }
  return { jar, versions, newWebFiles, leftovers };
}

/** Front-end files in their new version; throws when one is torn or an old one is gone. */
export function countNewWebFiles(vtn: string): number {
  let count = 0;
  for (const [name, data] of Object.entries(NEW_WEB)) {
    const path = join(vtn, name);
    if (!existsSync(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.equals(data)) count++;
    else if (!OLD_WEB[name]?.equals(bytes)) throw new Error(`vtn/${name} is neither absent, old nor the whole new file (${bytes.length} bytes)`);
  }
  for (const name of Object.keys(OLD_WEB)) {
    if (!existsSync(join(vtn, name))) throw new Error(`vtn/${name} is gone`);
  }
  return count;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
