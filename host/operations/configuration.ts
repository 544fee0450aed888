// Reading and editing the platform's settings files, and opening the running platform.
import type { HostContext } from '../context.js';
import { notAvailableYet, type OperationTable } from '../host-service.js';

export function configurationOperations(
  _ctx: HostContext,
): OperationTable<'readSettingsFiles' | 'saveDatabaseSettings' | 'saveServerSettings' | 'readInstalledWebVersion' | 'openPlatformPage'> {
  return {
    readSettingsFiles: notAvailableYet('readSettingsFiles'),
    saveDatabaseSettings: notAvailableYet('saveDatabaseSettings'),
    saveServerSettings: notAvailableYet('saveServerSettings'),
    readInstalledWebVersion: notAvailableYet('readInstalledWebVersion'),
    openPlatformPage: notAvailableYet('openPlatformPage'),
  };
}
