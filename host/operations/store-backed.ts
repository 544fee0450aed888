// Operations over the client's state in database 2 of the local store.
import type { StoreContext } from '../context.js';
import { notAvailableYet, type OperationTable } from '../host-service.js';

export type StoreOperationName =
  | 'readUpdateInProgress'
  | 'readAdminPassword'
  | 'setAdminPassword'
  | 'needsAdminPassword'
  | 'readLoginToken'
  | 'storeLoginToken'
  | 'storeInstallationId'
  | 'readInstallationId';

export function storeOperations(_ctx: StoreContext): OperationTable<StoreOperationName> {
  return {
    readUpdateInProgress: notAvailableYet('readUpdateInProgress'),
    readAdminPassword: notAvailableYet('readAdminPassword'),
    setAdminPassword: notAvailableYet('setAdminPassword'),
    needsAdminPassword: notAvailableYet('needsAdminPassword'),
    readLoginToken: notAvailableYet('readLoginToken'),
    storeLoginToken: notAvailableYet('storeLoginToken'),
    storeInstallationId: notAvailableYet('storeInstallationId'),
    readInstallationId: notAvailableYet('readInstallationId'),
  };
}
