// Starting, stopping and reading the state of the platform server.
import type { HostContext } from '../context.js';
import { notAvailableYet, oneWay, request, type OperationTable } from '../host-service.js';

export function platformServerOperations(
  _ctx: HostContext,
): OperationTable<'startPlatformServer' | 'stopPlatformServer' | 'readPlatformServerState'> {
  return {
    startPlatformServer: oneWay([], () => {}),
    stopPlatformServer: notAvailableYet('stopPlatformServer'),
    readPlatformServerState: request([], () => 'unstart'),
  };
}
