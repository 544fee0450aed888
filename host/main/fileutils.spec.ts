/*
 * Checks how FileUtils reads a key=value settings file into a map and rewrites single values in
 * it, down to the exact bytes left on disk. A table of cases fixes the line format; later tests
 * cover overlapping edits, links, leftover temp files and write failures brought about by a
 * substitute file system. The last group bundles the module and runs it in a child process,
 * because file modes do not hold back root. Tests get a fresh temp folder, and many list it
 * afterwards to show that no temp file stays behind.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleModule } from '../../test/faults/child-process.js';
import { FileUtils, type SettingsFileSystem } from './fileutils.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qvn-fileutils-'));
  file = join(dir, 'application-db.properties');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so one file can mix readable text
 * with bytes that are not valid UTF-8.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
// "数据库" in GBK: not valid UTF-8.
const GBK = [0xca, 0xfd, 0xbe, 0xdd, 0xbf, 0xe2];
/**
 * Encoded as three bytes in UTF-8. Reading keeps it as part of the first key, while an edit of the
 * plain key still finds that line.
 */
const BOM = '\uFEFF';

/**
 * One file content with the map that read must give for it, the key and value passed to edit, and
 * the complete bytes expected after that edit.
 */
interface Case {
  name: string;
  file: Buffer;
  map: Record<string, string>;
  edit: [string, string | number];
  after: Buffer;
}

/**
 * The rules shown here: the first "=" splits a line, so "a=b=c" gives a the value "b=c"; a line
 * without "=" is stored under the empty key, where a later one replaces an earlier one. An edit
 * rewrites the lines whose key matches, adds none, and ends all lines with CR LF, even a last line
 * that had no end. A key also matches before a colon, a tab or the line's end, which is why
 * "db.name:e" becomes "db.name=z".
 */
const cases: Case[] = [
  { name: 'two "=" on a line', file: bytes('a=b=c\n'), map: { a: 'b=c' }, edit: ['a', 'x'], after: bytes('a=x\r\n') },
  {
    name: 'an empty line stays an empty line',
    file: bytes('a=1\n\nb=2'),
    map: { a: '1', '': '', b: '2' },
    edit: ['b', '9'],
    after: bytes('a=1\r\n\r\nb=9\r\n'),
  },
  {
    name: 'a comment holding the key is left alone',
    file: bytes('#server.port=1\nserver.port=2\n'),
    map: { 'server.port': '2' },
    edit: ['server.port', '9'],
    after: bytes('#server.port=1\r\nserver.port=9\r\n'),
  },
  {
    name: 'blanks before "#" make no comment',
    file: bytes('  #x=1\n'),
    map: { '  #x': '1' },
    edit: ['x', '2'],
    after: bytes('  #x=1\r\n'),
  },
  {
    name: 'two lines of one key: the last wins, both are rewritten',
    file: bytes('k=1\nother=0\nk=2\n'),
    map: { k: '2', other: '0' },
    edit: ['k', '3'],
    after: bytes('k=3\r\nother=0\r\nk=3\r\n'),
  },
  {
    name: 'a key no line holds is not added; line ends become CR LF',
    file: bytes('a=1\nb=2'),
    map: { a: '1', b: '2' },
    edit: ['c', '3'],
    after: bytes('a=1\r\nb=2\r\n'),
  },
  {
    name: 'a byte-order mark stays in front of the first key',
    file: bytes(`${BOM}db.ip=1\ndb.port=2\n`),
    map: { [`${BOM}db.ip`]: '1', 'db.port': '2' },
    edit: ['db.ip', '9'],
    after: bytes(`${BOM}db.ip=1\r\ndb.port=2\r\n`),
  },
  { name: 'an empty file', file: bytes(''), map: {}, edit: ['a', '1'], after: bytes('') },
  {
    name: 'LF, CR LF and a lone CR all end a line',
    file: bytes('a=1\r\nb=2\rc=3\n\r\n'),
    map: { a: '1', b: '2', c: '3', '': '' },
    edit: ['b', 'x'],
    after: bytes('a=1\r\nb=x\r\nc=3\r\n\r\n'),
  },
  {
    name: 'nothing trimmed; blanks before "=" still match and are dropped',
    file: bytes('k = v # remark\n'),
    map: { 'k ': ' v # remark' },
    edit: ['k', 'n'],
    after: bytes('k=n\r\n'),
  },
  { name: 'a line without "="', file: bytes('hello\n'), map: { '': 'hello' }, edit: ['hello', 1], after: bytes('hello=1\r\n') },
  {
    name: 'a longer key that begins with the key is untouched',
    file: bytes('db.name=a\ndb.namespace=b\ndb.name-x=c\ndb.name.y=d\ndb.name:e\ndb.name\tf\n'),
    map: { 'db.name': 'a', 'db.namespace': 'b', 'db.name-x': 'c', 'db.name.y': 'd', '': 'db.name\tf' },
    edit: ['db.name', 'z'],
    after: bytes('db.name=z\r\ndb.namespace=b\r\ndb.name-x=c\r\ndb.name.y=d\r\ndb.name=z\r\ndb.name=z\r\n'),
  },
  {
    name: 'lines in another encoding are written back byte for byte',
    file: bytes('# ', GBK, '\nk=1\nnote=', GBK, '\n'),
    map: { k: '1', note: Buffer.from(GBK).toString('utf8') },
    edit: ['k', '2'],
    after: bytes('# ', GBK, '\r\nk=2\r\nnote=', GBK, '\r\n'),
  },
  { name: 'a number is written as its digits', file: bytes('db.port=1\n'), map: { 'db.port': '1' }, edit: ['db.port', 3306], after: bytes('db.port=3306\r\n') },
  { name: 'non-ASCII values', file: bytes('名称=旧\n'), map: { 名称: '旧' }, edit: ['名称', '新值'], after: bytes('名称=新值\r\n') },
  { name: 'a "__proto__" line is an entry like any other', file: bytes('__proto__=x\n'), map: JSON.parse('{"__proto__":"x"}'), edit: ['__proto__', 'y'], after: bytes('__proto__=y\r\n') },
];

describe('read and edit', () => {
  // The case's file content is renamed on the way in, because the outer variable named file holds
  // the path.
  it.each(cases)('$name', async ({ file: content, map, edit, after }) => {
    writeFileSync(file, content);
    const utils = new FileUtils();
    const read = await utils.read(file);
    expect(read).toEqual(map);
    // toEqual ignores the order of keys, so the order is compared separately. This also shows that
    // "__proto__" is an own key of the result; the expected map for it comes from JSON.parse,
    // since an object literal would set the prototype instead.
    expect(Object.keys(read)).toEqual(Object.keys(map));
    await utils.edit(file, ...edit);
    expect(readFileSync(file)).toEqual(after);
  });

  it('editMany writes the same bytes as the edits one after another', async () => {
    const content = bytes('# ', GBK, '\na=1\nab=2\r\na:3\rb=4\n\n  c=5\nc=6');
    // The list holds one key twice, an empty value, a key that no line has and a value with its
    // own "=". For a, the later pair must win, leaving "a=y=z".
    const edits: [string, string | number][] = [['a', 'x'], ['c', 7], ['b', ''], ['missing', 'm'], ['a', 'y=z']];
    const utils = new FileUtils();
    writeFileSync(file, content);
    for (const e of edits) await utils.edit(file, ...e);
    const sequential = readFileSync(file);
    // The original bytes go back first, so that editMany starts from the same content as the
    // single edits did.
    writeFileSync(file, content);
    await utils.editMany(file, edits);
    expect(readFileSync(file)).toEqual(sequential);
  });
});

describe('safety of the rewrite', () => {
  // A line break inside a key or value would split the line: "v\ninjected=1" would add a setting
  // named injected.
  it.each([
    ['a key with LF', 'k\nx', 'v'],
    ['a key with CR', 'k\r', 'v'],
    ['a value with LF', 'k', 'v\ninjected=1'],
    ['a value with CR', 'k', 'v\r'],
  ])('refuses %s and leaves the file as it was', async (_name, key, value) => {
    const content = bytes('k=1\n');
    writeFileSync(file, content);
    const utils = new FileUtils();
    await expect(utils.edit(file, key, value)).rejects.toThrow(/line break/);
    // The first pair is valid, yet it must not be written either: one bad pair refuses the whole
    // batch. The comparison below would even notice changed line ends, since the file ends its
    // line with a bare LF.
    await expect(utils.editMany(file, [['k', 'fine'], [key, value]])).rejects.toThrow(/line break/);
    expect(readFileSync(file)).toEqual(content);
  });

  it('overlapping edits of one file all land, and a read waits for the edits before it', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    writeFileSync(file, keys.map((k) => `${k}=old`).join('\n'));
    const utils = new FileUtils();
    // Nothing is awaited here, so all 20 accesses overlap, odd ones through edit and even ones
    // through editMany. If two of them read the same old content, the later write would undo the
    // earlier one.
    const edits = keys.map((k, i) => (i % 2 ? utils.edit(file, k, `new${i}`) : utils.editMany(file, [[k, `new${i}`]])));
    const read = utils.read(file);
    await Promise.all(edits);
    const expected = Object.fromEntries(keys.map((k, i) => [k, `new${i}`]));
    expect(await read).toEqual(expected);
    // A new instance has no queue or other state from the first, so this shows what really lies on
    // disk.
    expect(await new FileUtils().read(file)).toEqual(expected);
  });

  it('edits through a link and through its target share one queue, so all of them land', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    writeFileSync(file, keys.map((k) => `${k}=old`).join('\n'));
    const link = join(dir, 'link.properties');
    symlinkSync(file, link);
    const utils = new FileUtils();
    // Odd edits go through the link and even ones name the target. A queue kept per path as given
    // would let the two groups overwrite each other's lines.
    await Promise.all(keys.map((k, i) => utils.edit(i % 2 ? link : file, k, `new${i}`)));
    expect(await utils.read(file)).toEqual(Object.fromEntries(keys.map((k, i) => [k, `new${i}`])));
  });

  it('a failed access does not stop the ones queued after it', async () => {
    const utils = new FileUtils();
    writeFileSync(file, 'k=1\n');
    const missing = join(dir, 'missing.properties');
    const failed = utils.edit(missing, 'k', '2');
    // Queued before the failure of the first edit is awaited, so it shows that a rejection does
    // not carry over to later work.
    const next = utils.edit(file, 'k', '2');
    await expect(failed).rejects.toThrow(/ENOENT/);
    await next;
    expect(readFileSync(file, 'utf8')).toBe('k=2\r\n');
    // The failed edit must neither create the missing file nor leave a temp file.
    expect(readdirSync(dir)).toEqual(['application-db.properties']);
  });

  it('keeps the mode of the file and replaces the file a link points at', async () => {
    writeFileSync(file, 'k=1\n');
    chmodSync(file, 0o640);
    const link = join(dir, 'link.properties');
    symlinkSync(file, link);
    await new FileUtils().edit(link, 'k', '2');
    // A rename onto the link's own path would turn the link into an ordinary file and leave the
    // target with its old content.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('k=2\r\n');
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('a save removes the temp files that dead processes left beside that file, and nothing else', async () => {
    writeFileSync(file, 'k=1\n');
    const ended = spawn(process.execPath, ['-e', '']);
    // Only after the exit does this pid belong to no running process, which is what marks a temp
    // file as left over.
    await new Promise((r) => ended.once('exit', r));
    const dead = ended.pid!;
    const hex = 'a1b2c3d4e5f6';
    // The pattern is a dot, the file's name, the pid, 12 hex digits and ".tmp". Each name in the
    // kept list breaks one part of it or carries the pid of a live process.
    const left = [`.application-db.properties.${dead}.${hex}.tmp`];
    const kept = [
      // a save under way in this process or in another live one
      `.application-db.properties.${process.pid}.${hex}.tmp`,
      `.application-db.properties.${process.ppid}.${hex}.tmp`,
      // the user's files and other files' temps
      `.application-db.properties.${dead}.${hex}.tmp.bak`,
      `.application-db.properties.${dead}.not-hex-here.tmp`,
      `.application-db.properties.tmp`,
      `application-db.properties.${dead}.${hex}.tmp`,
      `.application.properties.${dead}.${hex}.tmp`,
    ];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'x');
    await new FileUtils().edit(file, 'k', '2');
    expect(readFileSync(file, 'utf8')).toBe('k=2\r\n');
    expect(readdirSync(dir).sort()).toEqual(['application-db.properties', ...kept].sort());
  });

  it.each([
    ['the disk fills up halfway through the write', 'write'],
    ['the rename fails', 'rename'],
    // the folder takes no temp file, so the file is rewritten in place; its old bytes go back
    ['the disk fills up halfway through an in-place rewrite', 'in place'],
  ])('when %s, the old file stays whole and no temp file is left', async (_name, failing) => {
    const content = bytes('# settings\nk=1\nother=2\n');
    writeFileSync(file, content);
    // Carries a code as real file system errors do, and its message is what the test expects to
    // come out of edit.
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Passes calls on to the real file system except where the failure is planted, so the
    // surrounding steps and the clean-up act on real files.
    const failingFs: SettingsFileSystem = {
      readFile: (p) => fsp.readFile(p),
      stat: (p) => fsp.stat(p),
      realpath: (p) => fsp.realpath(p),
      unlink: (p) => fsp.unlink(p),
      readdir: (p) => fsp.readdir(p),
      rename: failing === 'rename' ? () => Promise.reject(full) : (a, b) => fsp.rename(a, b),
      async open(p, flags, mode) {
        // The flag "wx" creates a new file and fails if it exists, as for a temp file. Refusing it
        // with EACCES makes the edit fall back to rewriting the file in place.
        if (failing === 'in place' && flags === 'wx') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        const handle = await fsp.open(p, flags, mode);
        // Reads stay intact in all cases, and in the rename case writes do too, so that the rename
        // is the only step that fails.
        if (failing === 'rename' || flags === 'r') return handle;
        return {
          async writeFile(data: Buffer) {
            // Half the data really reaches the file before the error. The new content is 56 bytes,
            // so 28 are written, more than the 23 of the old file; putting the old bytes back
            // therefore also means cutting the file to its old length. The methods write and
            // truncate below keep working for that.
            await handle.writeFile(data.subarray(0, data.length >> 1));
            throw full;
          },
          write: (data: Buffer, offset: number, length: number, position: number) => handle.write(data, offset, length, position),
          truncate: (n: number) => handle.truncate(n),
          chmod: (m: number) => handle.chmod(m),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    };
    await expect(new FileUtils(failingFs).edit(file, 'k', 'a much longer value than before')).rejects.toThrow(/ENOSPC/);
    expect(readFileSync(file)).toEqual(content);
    expect(readdirSync(dir)).toEqual(['application-db.properties']);
  });
});

// Root may write any file and make a file in any folder, so these cases run in a child process
// under an ordinary user: the nobody account when this runs as root (as in CI), else the runner.
const SETPRIV = '/usr/bin/setpriv';
/**
 * getuid does not exist on Windows; the result is then false and the cases run as the current
 * user.
 */
const asRoot = process.getuid?.() === 0;
const noSetpriv = asRoot && !existsSync(SETPRIV);

describe.skipIf(noSetpriv)(`as an ordinary user, whom file and folder modes bind${noSetpriv ? ' (skipped: running as root without setpriv to drop to another user)' : ''}`, () => {
  /** fileutils bundled into the temp folder, where the other user can read it. */
  let module: string;
  beforeEach(async () => {
    // mkdtemp makes the folder accessible to its owner only, so another user could not reach the
    // module inside it.
    chmodSync(dir, 0o755);
    module = join(dir, 'fileutils.mjs');
    // Bundling puts the module into one file that the other user can load without access to the
    // source tree.
    await bundleModule(new URL('./fileutils.ts', import.meta.url), module);
    chmodSync(module, 0o644);
  });
  // A folder left at 0o555 would keep an ordinary user from deleting the file in it, so the mode
  // is opened again before the outer hook removes everything.
  afterEach(() => chmodSync(join(dir, 'config'), 0o755));

  /** One edit in a child process as the ordinary user; gives its outcome and what it said. */
  async function editAsUser(path: string, key: string, value: string) {
    // With -e there is no script path, so the extra arguments start at process.argv[1]. A failed
    // edit is caught and printed, because an uncaught one would end the child with an error code
    // and make execFile reject.
    const script = `const { FileUtils } = await import(process.argv[1]);
      try { await new FileUtils().edit(process.argv[2], process.argv[3], process.argv[4]); console.log('EDITED'); }
      catch (e) { console.log('FAILED ' + e.message); }`;
    const node = [process.execPath, '--input-type=module', '-e', script, pathToFileURL(module).href, path, key, value];
    // Supplementary groups are cleared as well, since a group kept from root could still grant
    // access that the modes are meant to deny.
    const [command, ...args] = asRoot ? [SETPRIV, '--reuid=65534', '--regid=65534', '--clear-groups', ...node] : node;
    const { stdout, stderr } = await promisify(execFile)(command, args, { cwd: dir });
    return { outcome: stdout.trim(), console: stderr };
  }

  it.each([
    { name: 'a write-protected file in a writable folder is refused and left as it was', folder: 0o777, mode: 0o444, outcome: 'refused' },
    { name: 'a writable file in a folder that takes no temp file is rewritten in place, said to be not atomic', folder: 0o555, mode: 0o666, outcome: 'in place' },
    { name: 'a writable file in a writable folder is replaced atomically, quietly', folder: 0o777, mode: 0o666, outcome: 'replaced' },
  ])('$name', async ({ folder, mode, outcome }) => {
    const config = join(dir, 'config');
    mkdirSync(config);
    const target = join(config, 'application-db.properties');
    const before = bytes('# db\ndb.name=a-much-longer-old-value\nserver.port=8080\n');
    writeFileSync(target, before);
    chmodSync(target, mode);
    // The folder's mode comes last: an ordinary user could not create the file in a folder already
    // set to 0o555.
    chmodSync(config, folder);
    // Tells the two ways of saving apart: a rename puts a new inode in place of the old one, while
    // a rewrite in place keeps it.
    const inode = statSync(target).ino;

    const run = await editAsUser(target, 'db.name', 'qvn');

    expect(readdirSync(config)).toEqual(['application-db.properties']);
    expect(statSync(target).mode & 0o777).toBe(mode);
    if (outcome === 'refused') {
      // The folder is writable here, so a rename would succeed in spite of the file's 0o444. The
      // refusal thus has to come from a check of the file itself.
      expect(run.outcome).toMatch(/^FAILED .*application-db\.properties: the settings file cannot be written \((EACCES|EPERM)\)$/);
      expect(readFileSync(target)).toEqual(before);
      return;
    }
    expect(run.outcome).toBe('EDITED');
    // The new content is 37 bytes against 54 before, so a rewrite in place that did not shorten
    // the file would leave 17 old bytes at the end.
    expect(readFileSync(target)).toEqual(bytes('# db\r\ndb.name=qvn\r\nserver.port=8080\r\n'));
    if (outcome === 'in place') {
      expect(statSync(target).ino).toBe(inode);
      expect(run.console).toMatch(/application-db\.properties.*in place.*not atomic/);
    } else {
      expect(statSync(target).ino).not.toBe(inode);
      expect(run.console).toBe('');
    }
  });
});
