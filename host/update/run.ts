// The update run: stops the platform server for a new backend, fetches and installs each outdated
// part, records the new versions, offers to relaunch after a client update and restarts the
// platform server after a backend update. A second request while a run is under way joins it.
import { open, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import type { PlatformServerState, UpdateCheckResult, UpdatePartName, UpdateProgress } from '../../contract/records.js';
import type { InstallPaths, ShellPort, Store } from '../context.js';
import type { ReplyTarget } from '../host-service.js';
import type { Settings } from '../settings.js';
import { downloadToFile } from './download.js';
import { inStep, UpdateFailure, userTextOf } from './failures.js';
import { trustedCa } from './https-get.js';
import { isReadableZip, unzip as unzipArchive } from './unzip.js';
import type { VersionKey } from './version-check.js';

export const RELAUNCH_TITLE = '警告';
export const RELAUNCH_TEXT = '点击确认将会重启系统，会造成短暂时间系统不能使用，请确认。';
const CONFIRM = 0;

/** What the run needs of the platform-server supervisor. */
export interface Supervisor {
  readonly state: PlatformServerState;
  /** No target: restarts only when an earlier start left one. */
  start(target?: ReplyTarget): void;
  /** Resolves once the servers it stopped are gone (bounded); a server started meanwhile is not waited for. */
  end(): Promise<void>;
}

export interface UpdateRunDeps {
  paths: InstallPaths;
  settings: Pick<Settings, 'extraCaFile' | 'downloadIdleTimeoutMs'>;
  store: Pick<Store, 'set'>;
  shell: ShellPort;
  supervisor: Supervisor;
  logger: { info(...texts: unknown[]): void };
  check(versionKey?: VersionKey): Promise<UpdateCheckResult>;
  console?: (line: string) => void;
}

/** The reply target of one run: every page that asked for it while it was under way. */
class RunAudience implements ReplyTarget {
  readonly id = 'update-run';
  private readonly targets: ReplyTarget[] = [];
  ended = false;

  constructor(private readonly onEnd: () => void) {}

  join(target: ReplyTarget): void {
    if (!this.targets.some((t) => t === target || t.id === target.id)) this.targets.push(target);
  }

  send<K extends StreamName>(stream: K, message: HostStreams[K]): void {
    if (this.ended) return;
    if (stream === 'updateProgressMessage' && (message as UpdateProgress).succeed) {
      // the final record: no page joins after it, and nothing follows it
      this.ended = true;
      this.onEnd();
    }
    for (const target of this.targets) {
      try {
        target.send(stream, message);
      } catch {
        // a page that went away must not stop the run
      }
    }
  }
}

export function createUpdateRun(deps: UpdateRunDeps) {
  const { paths, settings, store, shell, supervisor, logger, check } = deps;
  const toConsole = deps.console ?? ((line: string) => console.log(line));
  const vtn = join(paths.prePath, 'vtn');
  const jarPath = join(vtn, 'qvn.jar');
  let current: RunAudience | undefined;

  const progress = (event: ReplyTarget, record: UpdateProgress) => event.send('updateProgressMessage', record);

  const flag = async (key: 'client' | 'qvn' | 'web' | 'config', value: 'true' | 'false') => {
    try {
      await store.set(key, value);
    } catch (error) {
      throw new UpdateFailure('本地存储写入失败', `store write of ${key} failed: ${(error as Error).message}`);
    }
  };

  const fetchOptions = (event: ReplyTarget, type: UpdatePartName, sync = false) => ({
    trust: trustedCa(settings.extraCaFile),
    idleTimeoutMs: settings.downloadIdleTimeoutMs,
    sync,
    onChunk: (length: number, size: string | undefined) => {
      const record: UpdateProgress = { type, present: length, succeed: false };
      if (size !== undefined) record.size = size;
      progress(event, record);
    },
  });

  async function unzip(zipPath: string, newpath: string): Promise<void> {
    await unzipArchive(zipPath, newpath, toConsole);
  }

  async function downloadUrl(
    url: string,
    filePath: string,
    iszip: boolean,
    zipPath: string,
    newpath: string,
    event: ReplyTarget,
    type: UpdatePartName,
  ): Promise<void> {
    await downloadToFile(url, filePath, fetchOptions(event, type));
    if (!iszip) return;
    logger.info(zipPath, ' newpath: ' + newpath);
    progress(event, { type: 'unzip', present: 100, succeed: false });
    await unzip(zipPath, newpath);
  }

  async function downloadQVNUrl(
    url: string,
    filePath: string,
    isqvn: boolean,
    newFilePath: string,
    event: ReplyTarget,
    type: UpdatePartName,
    serverStopped: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    await downloadToFile(url, filePath, fetchOptions(event, type, true));
    if (!isqvn) return;
    // the running jar is replaced only by a whole archive, and only once the server stopped for it is gone
    if (!(await isReadableZip(filePath))) {
      throw new UpdateFailure('下载的文件不是有效的jar', 'the downloaded jar does not open as a zip archive');
    }
    await serverStopped;
    try {
      await rename(filePath, newFilePath);
    } catch (error) {
      throw new UpdateFailure('无法替换后台文件', `moving the jar into place failed (${(error as NodeJS.ErrnoException).code})`);
    }
    await syncFolder(dirname(newFilePath));
  }

  const checkStep = (versionKey?: VersionKey) =>
    check(versionKey).catch((error) => {
      throw inStep(error, '检查更新');
    });
  const partStep = async (label: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      throw inStep(error, label);
    }
  };

  async function update(event: ReplyTarget): Promise<void> {
    const result = await checkStep();
    await flag('client', 'true');
    await flag('qvn', 'true');
    await flag('web', 'true');
    let restart = false;

    if (result.qvn.value) {
      const serverStopped = supervisor.end();
      logger.info('qvnRealPath:', jarPath);
      await partStep(result.qvn.label, () => downloadQVNUrl(result.qvn.url, join(vtn, 'qvn1.jar'), true, jarPath, event, 'qvn', serverStopped));
      await flag('qvn', 'false');
      await checkStep('qvnVersion');
      restart = true;
    }
    if (result.web.value) {
      const zip = join(vtn, 'web.zip');
      await partStep(result.web.label, () => downloadUrl(result.web.url, zip, true, zip, vtn, event, 'web'));
      await flag('web', 'false');
      await checkStep('webVersion');
    }
    if (result.config.value) {
      await flag('config', 'true');
      const zip = join(vtn, 'config.zip');
      await partStep(result.config.label, () => downloadUrl(result.config.url, zip, true, zip, vtn, event, 'config'));
      await flag('config', 'false');
      await checkStep('configVersion');
    }
    await flag('client', 'false');
    await flag('qvn', 'false');
    await flag('web', 'false');

    if (result.client.value) {
      const zip = join(paths.prePath, 'resources.zip');
      await partStep(result.client.label, () => downloadUrl(result.client.url, zip, true, zip, paths.prePath, event, 'client'));
      await flag('client', 'false');
      offerRelaunch();
    }

    progress(event, { succeed: true });
    if (restart) supervisor.start();
  }

  /** The box is not waited for: the run ends while it is still open. */
  function offerRelaunch(): void {
    shell
      .showMessageBox({ type: 'info', title: RELAUNCH_TITLE, message: RELAUNCH_TEXT, buttons: ['确认', '取消'], cancelId: 1 })
      .then((index) => {
        if (index === CONFIRM) shell.relaunch();
      })
      .catch((error) => toConsole(`relaunch box failed: ${(error as Error).message}`));
  }

  /** One run per request, or the request joins the run under way; failures end with the final record. */
  function runUpdate(sender: ReplyTarget): Promise<void> {
    if (current && !current.ended) {
      current.join(sender);
      return runPromise;
    }
    const audience = new RunAudience(() => {
      if (current === audience) current = undefined;
    });
    audience.join(sender);
    current = audience;
    runPromise = update(audience).catch((error) => {
      toConsole(`update run failed: ${(error as Error).message}`);
      progress(audience, { succeed: true, error: userTextOf(error) });
    });
    return runPromise;
  }
  let runPromise: Promise<void> = Promise.resolve();

  return { update, downloadUrl, downloadQVNUrl, unzip, runUpdate };
}

/** Makes a rename durable; folders cannot be opened for that on every system. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

export type UpdateRun = ReturnType<typeof createUpdateRun>;
