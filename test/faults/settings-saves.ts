// The saves the crash trials make, in order, through the host's own configuration operations:
// two database records and two server records taking turns, as the settings panels would send them.
import type { ServerSettings } from '../../contract/records.js';
import { installPaths } from '../../host/context.js';
import { HostService, type ReplyTarget } from '../../host/host-service.js';
import { configurationOperations } from '../../host/operations/configuration.js';
import { BUILD_DEFAULTS } from '../../host/settings.js';

type Save =
  | { name: 'saveDatabaseSettings'; args: [string, string, string, string, string, string] }
  | { name: 'saveServerSettings'; args: [ServerSettings] };

export const SAVE_CYCLE: readonly Save[] = [
  { name: 'saveDatabaseSettings', args: ['1', 'qvn_plant_a', '1433', 'sa', 'pw-a#1', '10.0.0.11'] },
  { name: 'saveServerSettings', args: [{ server_port: '18081', redis_max_wait: '500', redis_min_idle: '1', redis_max_idle: '9', redis_max_active: '16' }] },
  { name: 'saveDatabaseSettings', args: ['0', 'qvn_plant_b_with_a_longer_name', '3306', 'root', 'pw-b#22', '192.168.100.200'] },
  { name: 'saveServerSettings', args: [{ server_port: '9', redis_max_wait: '-1', redis_min_idle: '0', redis_max_idle: '8', redis_max_active: '8' }] },
];

const sender: ReplyTarget = { id: 'fault-trial', send() {} };

/** The host's configuration operations over the install at `prePath`, offered as the host offers them. */
export function settingsService(prePath: string): HostService {
  const service = new HostService();
  service.offer(
    configurationOperations({
      paths: installPaths(prePath),
      settings: { ...BUILD_DEFAULTS },
      shell: { showMessageBox: async (box) => box.cancelId, relaunch() {} },
    }),
  );
  return service;
}

/** Save number `n` (1, 2, …) of the endless sequence. */
export function saveNumber(service: HostService, n: number): Promise<unknown> {
  const save = SAVE_CYCLE[(n - 1) % SAVE_CYCLE.length]!;
  return service.invoke(sender, save.name, save.args);
}
