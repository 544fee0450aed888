// The main window: one Chromium app window driven over the DevTools protocol (pipe only; no
// debugging port is ever opened). It shows the UI from the app origin (or the development server),
// carries the page channel, holds back every close attempt, keeps its minimum size and toggles the
// developer tools.
import { watch, type FSWatcher } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { UiSettings } from '../../contract/page-channel.js';
import type { MessageBoxOptions } from '../context.js';
import type { HostService } from '../host-service.js';
import { APP_ORIGIN, serveAppRequest, type ExtraPages } from './app-origin.js';
import { BOX_BINDING, BOX_HTML, BOX_PATH, BOX_SCRIPT, BOX_SCRIPT_PATH } from './box-page.js';
import { baseChromiumArgs, runningAsRoot } from './chromium.js';
import { CloseHoldBack, START_PAGE } from './close-hold-back.js';
import { PageChannel } from './page-channel.js';
import { pageInitScript } from './page-init-script.js';
import { quietProfile } from './profile-preferences.js';

export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 640;
export const DEV_SERVER_URL = 'http://localhost:4200';

export interface AppWindowOptions {
  chromiumPath: string;
  userDataDir: string;
  /** The built UI (dist/) served under the app origin. */
  uiRoot: string;
  /** Load the development server instead, with the developer tools open. */
  serve: boolean;
  /** Folders whose changes reload the window under `serve`. */
  watchDirs?: string[];
  uiSettings: UiSettings;
  service: HostService;
  /** Every attempt to close the window, held back. */
  onCloseAttempt: () => void;
  /** The window went away without our consent: its browser ended, its page closed or crashed. */
  onGone: (why: string) => void;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** The screen to show (a hash route, as `route()` gives it): a window opened again shows what the last one did. */
  route?: string;
}

/** Hash routes of the UI's own: nothing but a path of plain names. */
const ROUTE = /^#\/[A-Za-z0-9_\-\/]*$/;

export class AppWindow {
  private devtoolsTargetId: string | undefined;
  private watchers: FSWatcher[] = [];
  private boxCount = 0;
  private boxOpening: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserCdp: CDPSession,
    readonly channel: PageChannel,
    readonly origin: string,
    private readonly targetId: string,
    private readonly holdBack: CloseHoldBack,
  ) {}

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const origin = options.serve ? DEV_SERVER_URL : APP_ORIGIN;
    const args = [
      `--app=${START_PAGE}`,
      `--window-size=${MIN_WIDTH},${MIN_HEIGHT}`,
      ...baseChromiumArgs(),
      ...(options.serve ? ['--allow-running-insecure-content'] : []),
      ...(options.extraArgs ?? []),
    ];
    quietProfile(options.userDataDir);
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.chromiumPath,
      headless: false,
      viewport: null,
      args,
      chromiumSandbox: !runningAsRoot(),
      env: options.env ?? process.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // From the window's first moment a close attempt is held back.
    const holdBack = new CloseHoldBack(options.onCloseAttempt);
    holdBack.watch(page);
    const cdp = await context.newCDPSession(page);
    cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    const gone = (why: string) => () => {
      if (!holdBack.closing) options.onGone(why);
    };
    page.on('close', gone('its page closed'));
    page.on('crash', gone('its page crashed'));
    context.on('close', gone('its browser ended'));

    const extra: ExtraPages = {
      [BOX_PATH]: { type: 'text/html; charset=utf-8', body: BOX_HTML },
      [BOX_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: BOX_SCRIPT },
    };
    await context.route(`${APP_ORIGIN}/**`, (route) => serveAppRequest(route, options.uiRoot, extra));
    // The UI's pages reach the vendor stand-ins and the platform on this machine.
    await context.grantPermissions(['local-network-access'], { origin }).catch(() => {});

    const browserCdp = await context.browser()!.newBrowserCDPSession();
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    let win: AppWindow | undefined;
    const channel = new PageChannel(
      cdp,
      origin,
      options.service,
      (name) => {
        if (name === 'toggleDevtools') void win?.toggleDevtools();
        else if (name === 'resized') void win?.enforceMinimumSize();
      },
      (contextId) => {
        // A close is held back only where the document has had a user gesture: grant one per document.
        cdp.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => {});
      },
    );
    await channel.attach(pageInitScript(options.uiSettings, origin));
    win = new AppWindow(context, page, cdp, browserCdp, channel, origin, targetInfo.targetId, holdBack);
    if (options.serve) holdBack.letPageReloadsThrough(cdp, targetInfo.targetId);

    const route = options.route && ROUTE.test(options.route) ? options.route : '';
    await holdBack.ownNavigation(() => page.goto((options.serve ? DEV_SERVER_URL + '/' : `${APP_ORIGIN}/index.html`) + route));
    // The first entry (the blank start page) must not be reachable with Back.
    await cdp.send('Page.resetNavigationHistory').catch(() => {});
    if (options.serve) {
      await win.toggleDevtools();
      win.watchForChanges(options.watchDirs ?? []);
    }
    return win;
  }

  /** The screen the page shows (its hash route), also after the page has gone; none off the UI's origin. */
  route(): string | undefined {
    try {
      const url = new URL(this.page.url());
      return url.origin === new URL(this.origin).origin && ROUTE.test(url.hash) ? url.hash : undefined;
    } catch {
      return undefined;
    }
  }

  /** The developer tools of the window's page: shown when hidden, hidden when shown. */
  async toggleDevtools(): Promise<void> {
    const { targetInfos } = await this.browserCdp.send('Target.getTargets');
    const open = this.devtoolsTargetId && targetInfos.some((t) => t.targetId === this.devtoolsTargetId);
    if (open) {
      await this.browserCdp.send('Target.closeTarget', { targetId: this.devtoolsTargetId! }).catch(() => {});
      this.devtoolsTargetId = undefined;
      return;
    }
    const result = (await this.browserCdp.send('Target.openDevTools' as 'Target.getTargets', { targetId: this.targetId } as never)) as unknown as { targetId: string };
    this.devtoolsTargetId = result.targetId;
  }

  async devtoolsOpen(): Promise<boolean> {
    if (!this.devtoolsTargetId) return false;
    const { targetInfos } = await this.browserCdp.send('Target.getTargets');
    return targetInfos.some((t) => t.targetId === this.devtoolsTargetId);
  }

  async bounds(): Promise<{ windowId: number; width: number; height: number; windowState: string }> {
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
    return { windowId, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
  }

  async setSize(width: number, height: number): Promise<void> {
    const { windowId } = await this.bounds();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, windowState: 'normal' } });
    await this.enforceMinimumSize();
  }

  async enforceMinimumSize(): Promise<void> {
    try {
      const { windowId, width, height, windowState } = await this.bounds();
      if (windowState !== 'normal') return;
      if (width < MIN_WIDTH || height < MIN_HEIGHT) {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) },
        });
      }
    } catch {
      // The window is going away.
    }
  }

  /** A second start: restore the window if minimised, show it and bring it to the front. */
  async comeForward(): Promise<void> {
    try {
      const { windowId, windowState } = await this.bounds();
      if (windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.page.bringToFront();
    } catch {
      // No window to bring forward.
    }
  }

  /**
   * A box of the host's own in a small window of its own, not tied to the main window. Resolves
   * with the index of the button chosen; Escape or closing the box stands for `cancelId`.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const opened = this.boxOpening.then(() => this.openBoxWindow());
    this.boxOpening = opened.catch(() => {});
    return opened.then(
      ({ box, session }) =>
        new Promise<number>((resolve) => {
          let answered = false;
          const done = (index: number) => {
            if (answered) return;
            answered = true;
            resolve(index);
            if (!box.isClosed()) box.close().catch(() => {});
          };
          session.on('Runtime.bindingCalled', (event) => {
            if (event.name !== BOX_BINDING) return;
            const index = Number(event.payload);
            done(Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : options.cancelId);
          });
          box.on('close', () => done(options.cancelId));
          box
            .evaluate(
              ([title, message, buttons, cancelId]) =>
                (window as unknown as { __qvnBoxShow: (...a: unknown[]) => void }).__qvnBoxShow(title, message, buttons, cancelId),
              [options.title, options.message, options.buttons, options.cancelId] as const,
            )
            .then(() => box.bringToFront())
            .catch(() => done(options.cancelId));
        }),
      () => options.cancelId,
    );
  }

  /** Every box window that is open now (for tests: answer it as a user would). */
  boxes(): Page[] {
    return this.context.pages().filter((p) => p.url().startsWith(this.boxUrlPrefix()));
  }

  private boxUrlPrefix(): string {
    return `${APP_ORIGIN}${BOX_PATH}`;
  }

  private async openBoxWindow(): Promise<{ box: Page; session: CDPSession }> {
    const n = ++this.boxCount;
    const popup = this.context.waitForEvent('page', { timeout: 15_000 });
    // The page may be going away: a box that never opens must not surface later as an unhandled failure.
    popup.catch(() => {});
    await this.cdp.send('Runtime.evaluate', {
      expression: `window.open('about:blank', 'qvnbox${n}', 'popup,width=420,height=200'), 0`,
      userGesture: true,
    });
    const box = await popup;
    const session = await this.context.newCDPSession(box);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BOX_BINDING });
    await box.goto(`${this.boxUrlPrefix()}?n=${n}`);
    try {
      const main = await this.cdp.send('Browser.getWindowForTarget');
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const width = 420;
      const height = 200;
      const left = (main.bounds.left ?? 0) + Math.max(0, Math.round(((main.bounds.width ?? width) - width) / 2));
      const top = (main.bounds.top ?? 0) + Math.max(0, Math.round(((main.bounds.height ?? height) - height) / 2));
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    } catch {
      // Size and place are a nicety.
    }
    return { box, session };
  }

  private watchForChanges(dirs: string[]): void {
    let timer: NodeJS.Timeout | undefined;
    for (const dir of dirs) {
      try {
        this.watchers.push(
          watch(dir, { recursive: true }, () => {
            clearTimeout(timer);
            timer = setTimeout(() => void this.reload(), 300);
          }),
        );
      } catch {
        // A folder that cannot be watched reloads nothing.
      }
    }
  }

  /** Reloads the page; a reload of the shell's own is not a close attempt. */
  async reload(): Promise<void> {
    await this.holdBack.ownNavigation(() => this.page.reload()).catch(() => {});
  }

  /** Closes the browser context cleanly so window storage is on disk; bounded. */
  async close(): Promise<void> {
    this.holdBack.closing = true;
    for (const w of this.watchers) w.close();
    await Promise.race([this.context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
  }
}
