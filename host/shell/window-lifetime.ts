// The main window's lifetime. Only a confirmed close ends the client: the window's browser is a
// process of its own, and its end (a crash, an out-of-memory kill) or a crash of the page's
// renderer is no user's close. The window is then opened again on the same profile, and the UI
// comes back as it does at start, while the platform server and Redis run on. A browser that keeps
// ending, or that cannot start (the display has gone, say), ends the host.
import type { AppWindow } from './app-window.js';

/** How many ends of the window's browser within how long end the host. */
export interface EndBound {
  ends: number;
  withinMs: number;
}

export const DEFAULT_END_BOUND: EndBound = { ends: 3, withinMs: 60_000 };

export interface WindowLifetimeOptions {
  /**
   * Opens a window; `gone` is to be called once its browser or its page has gone without our
   * consent. `route` is the screen the window that went showed.
   */
  open(gone: (why: string) => void, route?: string): Promise<AppWindow>;
  /** Every window opened, the first and each one opened again. */
  opened?(win: AppWindow): void;
  /** The window that was open has gone; a new one may follow. */
  lost?(): void;
  /** The window cannot be had any more: the host ends. */
  giveUp(why: string): void;
  bound?: EndBound;
}

export class WindowLifetime {
  /** Settles with the first window (rejects when it cannot be opened). */
  readonly first: Promise<AppWindow>;
  private current: AppWindow | undefined;
  private opening: Promise<AppWindow | undefined> | undefined;
  private started = false;
  private closed = false;
  private ends: number[] = [];
  private firstOpened!: (win: AppWindow) => void;
  private firstFailed!: (error: Error) => void;
  private readonly bound: EndBound;

  constructor(private readonly options: WindowLifetimeOptions) {
    this.bound = options.bound ?? DEFAULT_END_BOUND;
    this.first = new Promise<AppWindow>((resolve, reject) => {
      this.firstOpened = resolve;
      this.firstFailed = reject;
    });
    this.first.catch(() => {});
  }

  /** The window that shows the UI now; none while it is being opened (again). */
  get win(): AppWindow | undefined {
    return this.current;
  }

  /** Opens the first window; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.openWindow();
  }

  /** A second start of the client: the window comes forward, or opens where there is none. */
  show(): void {
    if (this.closed || !this.started) return;
    if (this.current) void this.current.comeForward();
    else if (this.opening) void this.opening.then((win) => win?.comeForward());
    else void this.openWindow();
  }

  /** The confirmed close: the window goes and none follows. */
  async close(): Promise<void> {
    this.closed = true;
    const win = this.current;
    this.current = undefined;
    await win?.close();
    // A window still being opened is closed as soon as it is there (see openOne).
    await this.opening;
  }

  private openWindow(route?: string): Promise<AppWindow | undefined> {
    return this.track(this.openOne(route));
  }

  /** While `opening` runs there is no window yet, and none other is opened. */
  private track(opening: Promise<AppWindow | undefined>): Promise<AppWindow | undefined> {
    const tracked = opening.finally(() => {
      if (this.opening === tracked) this.opening = undefined;
    });
    this.opening = tracked;
    return tracked;
  }

  private async openOne(route?: string): Promise<AppWindow | undefined> {
    let win: AppWindow | undefined;
    let goneWhy: string | undefined;
    const gone = (why: string) => {
      if (goneWhy !== undefined) return;
      goneWhy = why;
      if (win) this.windowGone(win, why);
    };
    try {
      win = await this.options.open(gone, route);
    } catch (error) {
      const why = `the main window could not be opened: ${(error as Error).message}`;
      this.firstFailed(error as Error);
      if (!this.closed) this.options.giveUp(why);
      return undefined;
    }
    if (this.closed) {
      await win.close();
      return undefined;
    }
    this.current = win;
    this.options.opened?.(win);
    this.firstOpened(win);
    // It went while it was being opened.
    if (goneWhy !== undefined) this.windowGone(win, goneWhy);
    return win;
  }

  private windowGone(win: AppWindow, why: string): void {
    if (this.closed || win !== this.current) return;
    this.current = undefined;
    this.options.lost?.();
    const now = Date.now();
    this.ends = [...this.ends.filter((at) => now - at < this.bound.withinMs), now];
    const route = win.route();
    void this.track(
      (async () => {
        // Whatever is left of the old browser (a crashed page's) ends before a new one takes the profile.
        await win.close();
        if (this.closed) return undefined;
        if (this.ends.length >= this.bound.ends) {
          const span = Math.round(this.bound.withinMs / 1000);
          this.options.giveUp(`the window's browser ended ${this.ends.length} times within ${span} s (last: ${why}); the client ends`);
          return undefined;
        }
        console.log(`the main window went away (${why}); opening it again`);
        return this.openOne(route);
      })(),
    );
  }
}
