// Starting, stopping and reading the state of the platform server.
import type { HostContext } from '../context.js';
import { oneWay, request, type OperationTable } from '../host-service.js';
import { qvnutils, type QvnUtils } from '../main/qvnutils.js';

export function platformServerOperations(
  ctx: HostContext,
  supervisor: QvnUtils = qvnutils,
): OperationTable<'startPlatformServer' | 'stopPlatformServer' | 'readPlatformServerState'> {
  // The supervisor is shared with the update run, which knows no context: it learns the install here.
  supervisor.configure({ prePath: ctx.paths.prePath, stopGraceMs: ctx.settings.platformStopGraceMs });
  return {
    startPlatformServer: oneWay([], (sender) => supervisor.start(sender)),
    stopPlatformServer: request([], () => {
      void supervisor.end();
      return true;
    }),
    readPlatformServerState: request([], () => supervisor.state),
  };
}
