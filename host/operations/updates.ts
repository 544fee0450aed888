// The update check and the update run.
import type { StoreContext } from '../context.js';
import { anything } from '../arg-checks.js';
import { notAvailableYet, oneWay, type OperationTable } from '../host-service.js';

export function updateOperations(_ctx: StoreContext): OperationTable<'checkForUpdates' | 'runUpdate'> {
  return {
    checkForUpdates: notAvailableYet('checkForUpdates'),
    runUpdate: oneWay([anything], () => {}),
  };
}
