// The update check and the update run, as offered to the page.
import type { StoreContext } from '../context.js';
import { IGNORED_ARGUMENTS, oneWay, request, type OperationTable } from '../host-service.js';
import { fileutils } from '../main/fileutils.js';
import { logger as hostLogger } from '../main/logutils.js';
import { qvnutils } from '../main/qvnutils.js';
import { createUpdateRun, type Supervisor } from '../update/run.js';
import { createUpdateCheck, type SettingsFiles } from '../update/version-check.js';

/**
 * Replacements for the host's shared modules. Each field left out falls back to the shared one in
 * createUpdater, except console, which is passed on as undefined.
 */
export interface UpdateOperationDeps {
  /** The platform-server supervisor; the host's `qvnutils` unless a test passes its own. */
  supervisor?: Supervisor;
  files?: SettingsFiles;
  logger?: { info(...texts: unknown[]): void };
  console?: (line: string) => void;
}

export function updateOperations(
  ctx: StoreContext,
  deps: UpdateOperationDeps = {},
  updater: Updater = createUpdater(ctx, deps),
): OperationTable<'checkForUpdates' | 'runUpdate'> {
  return {
    checkForUpdates: request([], () => updater.checkForUpdates()),
    // the payload (the UI sends "ping") is not read, whatever it carries
    runUpdate: oneWay(IGNORED_ARGUMENTS, (sender) => {
      void updater.runUpdate(sender);
    }),
  };
}

export type Updater = ReturnType<typeof createUpdater>;

/**
 * Builds the check before the run, because the run takes checkUpdateTrue as its own check; both
 * share one logger and the same paths, settings and store.
 */
export function createUpdater(ctx: StoreContext, deps: UpdateOperationDeps = {}) {
  const logger = deps.logger ?? hostLogger;
  const { checkUpdateTrue } = createUpdateCheck({
    paths: ctx.paths,
    settings: ctx.settings,
    store: ctx.store,
    files: deps.files ?? fileutils,
    logger,
  });
  const run = createUpdateRun({
    paths: ctx.paths,
    settings: ctx.settings,
    store: ctx.store,
    shell: ctx.shell,
    supervisor: deps.supervisor ?? qvnutils,
    logger,
    check: checkUpdateTrue,
    console: deps.console,
  });
  // The wrapper calls the check with no arguments, whatever its caller passes.
  return { checkUpdateTrue, checkForUpdates: () => checkUpdateTrue(), ...run };
}
