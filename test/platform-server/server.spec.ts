import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInstall, PLATFORM_SERVER_STANDIN, type Install } from '../fixtures/install.js';

let install: Install;
beforeAll(async () => {
  install = await buildInstall({ storePassword: 'not-used-here' });
});
// The optional call covers a failed build, which leaves `install` unset.
afterAll(() => install?.remove());

function run(args: string[], cwd: string) {
  const child = spawn(process.execPath, [PLATFORM_SERVER_STANDIN, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // 'close' comes after both pipes have ended, unlike 'exit', so the output is complete once this
  // resolves. The code is null when a signal killed the child.
  const ended = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
  return { child, ended, output: () => ({ stdout, stderr }) };
}

describe('the stand-in platform server', () => {
  it.each([
    { why: 'no arguments', args: [] as string[] },
    { why: 'a relative plug-in path', args: ['-Dloader.path=vtn/plugins', '-jar', 'qvn.jar'] },
    { why: 'another jar', args: ['-Dloader.path=PLUGINS', '-jar', 'other.jar'] },
  ])('refuses a wrong launch: $why', async ({ args }) => {
    const plugins = join(install.prePath, 'vtn/plugins');
    // With PLUGINS replaced by the real absolute folder, the third case can fail only on its jar
    // name.
    const server = run(args.map((a) => a.replace('PLUGINS', plugins)), join(install.prePath, 'vtn'));
    expect(await server.ended).toBe(2);
    expect(server.output().stdout).toBe('');
  });

  it('serves the start page and records each admin-password request, raw and decoded', async () => {
    const cwd = join(install.prePath, 'vtn');
    const record = join(cwd, 'standin-requests.log');
    // The server appends to this file, so lines left from an earlier run would break the exact
    // comparison below.
    rmSync(record, { force: true });
    const server = run([`-Dloader.path=${join(cwd, 'plugins')}`, '-jar', 'qvn.jar'], cwd);
    try {
      const deadline = Date.now() + 30_000;
      while (!server.output().stdout.includes(`Tomcat started on port(s): ${install.serverPort} (http)`)) {
        // A child that has already exited ends the wait at once instead of after 30 seconds.
        if (Date.now() > deadline || server.child.exitCode !== null) throw new Error(`not ready: ${server.output().stderr}`);
        await new Promise((r) => setTimeout(r, 15));
      }
      const base = `http://127.0.0.1:${install.serverPort}`;
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<html');
      for (const password of ['a+b c', '密码&=%']) {
        const answer = await fetch(`${base}/exam/editAdminPwd?password=${encodeURIComponent(password)}`);
        expect(answer.status).toBe(200);
      }
      expect(existsSync(record)).toBe(true);
      const lines = readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(lines).toEqual([
        { path: '/exam/editAdminPwd', query: 'password=a%2Bb%20c', password: 'a+b c' },
        { path: '/exam/editAdminPwd', query: `password=${encodeURIComponent('密码&=%')}`, password: '密码&=%' },
      ]);
    } finally {
      // Runs after a failed assertion too, so no server stays behind holding the port.
      server.child.kill('SIGTERM');
    }
    expect(await server.ended).toBe(0);
    expect(server.output().stdout).toContain('shutting down');
  });
});
