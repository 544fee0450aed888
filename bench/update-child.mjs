// One update run in a process of its own, so that its memory is the host's alone and the HTTPS
// server of the parent does not share its event loop. Reports {"ms"} and waits to be told to exit.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const { createUpdater } = await import('../build/host/operations/updates.js');
const { installPaths } = await import('../build/host/context.js');
const { BUILD_DEFAULTS } = await import('../build/host/settings.js');

const [prePath, vendorApiRoot, caFile] = process.argv.slice(2);
mkdirSync(join(prePath, 'vtn/config'), { recursive: true });

const flags = new Map();
const updater = createUpdater(
  {
    paths: installPaths(prePath),
    settings: { ...BUILD_DEFAULTS, vendorApiRoot, extraCaFile: caFile },
    store: {
      get: async (k) => flags.get(k) ?? null,
      set: async (k, v) => void flags.set(k, v),
      del: async (k) => void flags.delete(k),
      save: async () => 'OK',
    },
    shell: { showMessageBox: async () => 1, relaunch: () => {} },
  },
  {
    supervisor: { state: 'unstart', start: () => {}, end: () => {}, exited: async () => {} },
    logger: { info: () => {} },
    console: () => {},
  },
);

let records = 0;
let final;
const page = {
  id: 'bench',
  send: (_stream, message) => {
    records++;
    if (message.succeed) final = message;
  },
};

// The update dialog opens only from a check that found something, so a host that runs an update
// has always checked first (and holds its TLS trust store by then).
await updater.checkForUpdates();

const start = performance.now();
await updater.runUpdate(page);
const ms = performance.now() - start;
if (!final || final.error) {
  process.stderr.write(`update failed: ${final?.error ?? 'no final record'}\n`);
  process.exit(1);
}
process.send({ ms, records });
process.on('message', () => process.exit(0));
