// The host's entry: start-up order, the main window and the offering of HostService.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Redis } from 'ioredis';
import { installPaths, type HostContext, type MessageBoxOptions, type ShellPort, type StoreContext } from './context.js';
import { HostService } from './host-service.js';
import { QvnUtils, qvnutils } from './main/qvnutils.js';
import { createLogger, logger } from './main/logutils.js';
import { connectStore, RedisService, redisService, storeOf } from './main/redisutils.js';
import { configurationOperations } from './operations/configuration.js';
import { platformServerOperations } from './operations/platform-server.js';
import { storeOperations } from './operations/store-backed.js';
import { systemOperations } from './operations/system.js';
import { updateOperations } from './operations/updates.js';
import { loadSettings, uiSettings, type Settings } from './settings.js';
import type { AppWindow } from './shell/app-window.js';
import { findChromium } from './shell/chromium.js';
import { HiddenViews } from './shell/hidden-view.js';
import { startAgain, waitForPreviousInstance } from './shell/relaunch.js';
import { lockAddress, takeInstanceLock } from './shell/single-instance.js';
import { WindowLifetime, type EndBound } from './shell/window-lifetime.js';

/** Where the client's own files lie (the repository or the installed package), not the install. */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..').replace(/[\\/]build$/, '');

const CLOSE_TITLE = '警告';
const CLOSE_TEXT = '退出Quorvane客户端会导致系统不能运行，确认退出？';
export const WINDOW_DELAY_MS = 400;

export interface HostOptions {
  argv?: string[];
  /** The install root; the working directory when absent. */
  prePath?: string;
  env?: NodeJS.ProcessEnv;
  /** How the process ends; tests keep their own process alive. */
  exit?: (code: number) => void;
  /** Name of the single-instance lock (tests use their own). */
  lockName?: string;
  /** How a relaunch starts the new instance; by default the same command line, detached. */
  relaunch?: (cwd: string, env: NodeJS.ProcessEnv) => void;
  /** How many ends of the window's browser within how long end the host (tests set their own). */
  windowEndBound?: EndBound;
}

export interface Host {
  readonly prePath: string;
  readonly properties: string;
  readonly dbProperties: string;
  readonly serve: boolean;
  readonly version: string;
  readonly settings: Settings;
  readonly service: HostService;
  /** The main window; none before it opens and while it is being opened again. */
  readonly win: AppWindow | undefined;
  /** The store client on database 2, once connected. */
  readonly client: Redis | undefined;
  /** Settles when the store-backed operations are offered (never, when the store does not start). */
  readonly storeReady: Promise<void>;
  /** Settles when the first main window shows the UI. */
  readonly windowReady: Promise<AppWindow>;
  /** Ends the host as a confirmed close does. */
  quit(): Promise<void>;
}

export async function main(options: HostOptions = {}): Promise<Host | undefined> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  // 1. The values fixed at start.
  const prePath = resolve(options.prePath ?? process.cwd());
  const paths = installPaths(prePath);
  const serve = argv.includes('--serve');
  const settings = loadSettings(APP_DIR, env);
  const version = settings.version;
  const service = new HostService();
  const webViews = new HiddenViews();
  let client: Redis | undefined;
  let quitting = false;
  // Made once the application is ready (step 4).
  let mainWindow: WindowLifetime | undefined;

  const shell: ShellPort = {
    showMessageBox: (box: MessageBoxOptions) => mainWindow?.win?.showMessageBox(box) ?? Promise.resolve(box.cancelId),
    relaunch: () => {
      // The new instance waits for this one and its children (the Redis port is theirs until then).
      const children = [redis.proc?.pid, ...supervisor.livePids()].filter((pid): pid is number => pid !== undefined);
      const sameCommandLine = (cwd: string, e: NodeJS.ProcessEnv) =>
        startAgain(process.execPath, [...process.execArgv, ...process.argv.slice(1)], cwd, e, children);
      (options.relaunch ?? sameCommandLine)(prePath, env);
      void quitNow(0);
    },
  };
  const ctx: HostContext = { paths, settings, shell };

  const quitNow = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await mainWindow?.close();
    lock?.release();
    exit(code);
  };

  // The shared utilities work on the working directory; a host given another install gets its own.
  const own = prePath === resolve(process.cwd());
  const redis = own ? redisService : new RedisService({ prePath });
  const supervisor = own ? qvnutils : new QvnUtils({ prePath });
  const log = own ? logger : createLogger({ dir: prePath });

  // A relaunched instance starts nothing before the old one and its children have ended.
  await waitForPreviousInstance(env);

  // 2. The start-up chain: the Redis server, then the store client, then the store-backed operations.
  const storeReady = redis
    .start()
    .then(() => connectStore({ port: settings.storePort, password: settings.storePassword, serverAlive: () => redis.alive }))
    .then((connected) => {
      client = connected;
      const storeCtx: StoreContext = { ...ctx, store: storeOf(connected) };
      service.offer({
        ...storeOperations(storeCtx, { platformState: () => supervisor.state }),
        ...updateOperations(storeCtx, { supervisor, logger: log }),
      });
    });
  storeReady.catch((error: Error) => console.log(`the store-backed operations are not offered: ${error.message}`));

  // 3. The single-instance lock. A second start hands over and quits.
  let lock: Awaited<ReturnType<typeof takeInstanceLock>> | undefined;
  try {
    lock = await takeInstanceLock(lockAddress(options.lockName), () => mainWindow?.show());
    if (!lock.primary) {
      console.log('another Quorvane client is running: it was brought forward');
      exit(0);
      return undefined;
    }
  } catch (error) {
    console.log(`single-instance lock: ${(error as Error).message}`);
  }

  // 4. The application is ready now; the window opens 400 ms later and, should its browser end
  // without a confirmed close, again. The window's library, the largest part of the host, loads in
  // that time rather than before the host is ready.
  const windowModule = import('./shell/app-window.js');
  windowModule.catch(() => {});
  const chromiumPath = findChromium(settings.chromiumPath, env.PATH);
  const userDataDir = settings.userDataDir || defaultUserDataDir(env);
  const lifetime = new WindowLifetime({
    open: async (gone, route) => {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      const { AppWindow } = await windowModule;
      return AppWindow.open({
        chromiumPath,
        userDataDir,
        uiRoot: join(APP_DIR, 'dist'),
        serve,
        watchDirs: [join(APP_DIR, 'dist'), join(APP_DIR, 'build', 'host')],
        uiSettings: uiSettings(settings),
        service,
        env,
        extraArgs: settings.trustedSpkiHashes ? [`--ignore-certificate-errors-spki-list=${settings.trustedSpkiHashes}`] : [],
        onCloseAttempt: () => void confirmClose(),
        onGone: gone,
        route,
      });
    },
    opened: (opened) =>
      webViews.attach(opened.context, opened.page).catch((error: Error) => console.log(`the hidden web views are not available: ${error.message}`)),
    lost: () => webViews.detach(),
    // Without its window the client is of no use: end rather than linger with its children.
    giveUp: (why) => {
      console.log(why);
      void quitNow(1);
    },
    bound: options.windowEndBound,
  });
  mainWindow = lifetime;

  const confirmClose = async () => {
    const answer = await shell.showMessageBox({
      type: 'info',
      title: CLOSE_TITLE,
      message: CLOSE_TEXT,
      buttons: ['确认', '取消'],
      cancelId: 1,
    });
    // A box that the confirmed quit closed was not answered.
    if (quitting) return;
    console.log(answer);
    if (answer === 1) {
      console.log('index==1，取消关闭');
      return;
    }
    console.log('index==0，关闭');
    await quitNow(0);
  };

  setTimeout(() => lifetime.start(), WINDOW_DELAY_MS);

  // 5. The plain operations.
  service.offer({
    ...systemOperations(ctx),
    ...platformServerOperations(ctx, supervisor),
    ...configurationOperations(ctx),
    ...webViews.operations(),
  });

  return {
    prePath,
    properties: paths.properties,
    dbProperties: paths.dbProperties,
    serve,
    version,
    settings,
    service,
    get win() {
      return lifetime.win;
    },
    get client() {
      return client;
    },
    storeReady,
    windowReady: lifetime.first,
    quit: () => quitNow(0),
  };
}

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(base, 'quorvane-client');
}
