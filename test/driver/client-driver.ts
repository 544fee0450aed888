// The client exactly as `run client` starts it (same composition root, same relaunch), with a
// remote control for end-to-end tests that drive a client living in a process of its own: a
// socket in the folder QVN_E2E_CONTROL, named after the process id, takes one JSON request a line,
// `{ id, source, arg }`, runs `source` (a function of `{ host, page }` and `arg`) and answers
// `{ id, ok, value | error }`. The console goes to `<pid>.log` in that folder. QVN_E2E_HOLD_EXIT_MS
// holds the end of the process back, as a slow window close would.
import { createWriteStream, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { format } from 'node:util';
import { main, type Host } from '../../host/main.js';

const controlDir = process.env.QVN_E2E_CONTROL;
if (!controlDir) throw new Error('QVN_E2E_CONTROL names the folder of the remote control');
const holdExitMs = Number(process.env.QVN_E2E_HOLD_EXIT_MS || 0);

const logFile = createWriteStream(join(controlDir, `${process.pid}.log`), { flags: 'a' });
const write = (...args: unknown[]) => void logFile.write(format(...args) + '\n');
console.log = write;
console.error = write;
console.info = write;

const socketPath = join(controlDir, `${process.pid}.sock`);
let host: Host | undefined;

const control = createServer((socket) => {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      void answer(line).then((reply) => socket.write(JSON.stringify(reply) + '\n'));
    }
  });
});

async function answer(line: string): Promise<{ id: unknown; ok: boolean; value?: unknown; error?: string }> {
  let id: unknown;
  try {
    const request = JSON.parse(line) as { id: unknown; source: string; arg?: unknown };
    id = request.id;
    if (!host) throw new Error('the host has not started');
    const run = (0, eval)(`(${request.source})`) as (scope: object, arg: unknown) => unknown;
    const page = host.win?.page;
    return { id, ok: true, value: (await run({ host, page }, request.arg)) ?? null };
  } catch (error) {
    return { id, ok: false, error: (error as Error)?.message ?? String(error) };
  }
}

const exit = (code: number) => {
  control.close();
  rmSync(socketPath, { force: true });
  setTimeout(() => process.exit(code), holdExitMs);
};

host = await main({ lockName: process.env.QVN_LOCK_NAME || undefined, exit });
if (host) control.listen(socketPath);
