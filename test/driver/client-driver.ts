// The client exactly as `run client` starts it (same composition root, same relaunch), with a
// remote control (./remote-control) in the folder QVN_E2E_CONTROL whose scope is `{ host, page }`.
// The console goes to `<pid>.log` in that folder. QVN_E2E_HOLD_EXIT_MS holds the end of the process
// back, as a slow window close would.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { main, type Host } from '../../host/main.js';
import { serveRemoteControl, type RemoteControl } from './remote-control.js';

const controlDir = process.env.QVN_E2E_CONTROL;
if (!controlDir) throw new Error('QVN_E2E_CONTROL names the folder of the remote control');
const holdExitMs = Number(process.env.QVN_E2E_HOLD_EXIT_MS || 0);

const logFile = createWriteStream(join(controlDir, `${process.pid}.log`), { flags: 'a' });
const write = (...args: unknown[]) => void logFile.write(format(...args) + '\n');
console.log = write;
console.error = write;
console.info = write;

let control: RemoteControl | undefined;

const exit = (code: number) => {
  control?.close();
  setTimeout(() => process.exit(code), holdExitMs);
};

const host: Host | undefined = await main({ lockName: process.env.QVN_LOCK_NAME || undefined, exit });
if (host) control = serveRemoteControl(controlDir, () => ({ host, page: host.win?.page }));
