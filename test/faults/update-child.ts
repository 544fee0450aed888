// Child host: one update run over the install named in its argument (a JSON record), through the
// host's own update operations, store client, supervisor and log. Prints every UpdateProgress
// record as one JSON line the moment the run sends it, then "DONE" after the final one.
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import type { UpdateProgress } from '../../contract/records.js';
import { installPaths, type StoreContext } from '../../host/context.js';
import { HostService, type ReplyTarget } from '../../host/host-service.js';
import { createLogger } from '../../host/main/logutils.js';
import { QvnUtils } from '../../host/main/qvnutils.js';
import { connectStore, storeOf } from '../../host/main/redisutils.js';
import { updateOperations } from '../../host/operations/updates.js';
import { BUILD_DEFAULTS } from '../../host/settings.js';

export interface UpdateChildArgs {
  prePath: string;
  storePort: number;
  storePassword: string;
  vendorApiRoot: string;
  caFile: string;
}

const args = JSON.parse(process.argv[2]!) as UpdateChildArgs;
const client = await connectStore({ port: args.storePort, password: args.storePassword });
const quiet = () => {};
const ctx: StoreContext = {
  paths: installPaths(args.prePath),
  settings: { ...BUILD_DEFAULTS, vendorApiRoot: args.vendorApiRoot, extraCaFile: args.caFile, downloadIdleTimeoutMs: 30_000 },
  shell: { showMessageBox: async (box) => box.cancelId, relaunch: quiet },
  store: storeOf(client),
};
const service = new HostService();
service.offer(
  updateOperations(ctx, {
    supervisor: new QvnUtils({ prePath: args.prePath, console: { log: quiet, error: quiet } }),
    logger: createLogger({ dir: args.prePath, console: quiet }),
    console: (line) => process.stderr.write(line + '\n'),
  }),
);

const page: ReplyTarget = {
  id: 'fault-trial',
  send<K extends StreamName>(stream: K, message: HostStreams[K]) {
    if (stream !== 'updateProgressMessage') return;
    // a pipe is written synchronously here: the record is out before the run goes on
    process.stdout.write(JSON.stringify(message) + '\n');
    if ((message as UpdateProgress).succeed) {
      process.stdout.write('DONE\n');
      client.disconnect();
      process.exit(0);
    }
  },
};
process.stdout.write('RUNNING\n');
service.post(page, 'runUpdate', ['ping']);
