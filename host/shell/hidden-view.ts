// Hidden embedded web views for the sign-in screen: each one a hidden target in a browser context of
// its own, driven over the browser's DevTools session. A view carries no binding and no init script,
// so its pages never see the host; dialogs are dismissed, downloads denied and popups refused. The page
// that opened a view is the only one that may drive it, and its views end with its document.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WEB_VIEW_OPERATIONS, WebViewEvent } from '../../contract/host-contract.js';
import { text } from '../arg-checks.js';
import { request, type OperationTable, type ReplyTarget } from '../host-service.js';

export type WebViewOperationName = (typeof WEB_VIEW_OPERATIONS)[number];

/**
 * The page-ready script: fixed text, run in an isolated world so the page's own scripts cannot bend
 * what it sees. Its result is data for the caller, never markup to insert.
 */
export const PAGE_READY_SCRIPT = `(() => {
  const element = document.querySelector('.qrcode');
  return element ? element.outerHTML : null;
})()`;

const ISOLATED_WORLD = 'qvn-web-view';

// A hidden target has no tab to put a popup in: a window.open that keeps its opener would hang the
// page. Every document of a view gets this fixed stand-in first; links and forms aimed at a new
// window are dropped by the browser itself.
const NO_POPUPS = `Object.defineProperty(window, 'open', { value: function open() { return null; }, writable: false, configurable: false });`;

export class WebViewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewError';
  }
}

/** Only pages on the web: no file, data, script or browser-internal addresses. */
export function checkWebAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new WebViewError('address must be an http or https URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new WebViewError('address must be an http or https URL');
  return url.href;
}

type Pending = { resolve: (value: any) => void; reject: (error: Error) => void };

/** One target's protocol session, carried inside the browser session (not flattened). */
class TargetSession {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private gone = false;

  constructor(
    private readonly browser: CDPSession,
    readonly sessionId: string,
    private readonly onEvent: (method: string, params: any) => void,
  ) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.gone) return Promise.reject(new WebViewError('the web view is closed'));
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.browser
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(() => this.settle(id, undefined, 'the web view is closed'));
    });
  }

  received(message: string): void {
    let parsed: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      parsed = JSON.parse(message);
    } catch {
      return;
    }
    if (typeof parsed.id === 'number') this.settle(parsed.id, parsed.result, parsed.error ? String(parsed.error.message ?? 'failed') : undefined);
    else if (typeof parsed.method === 'string') this.onEvent(parsed.method, parsed.params ?? {});
  }

  end(): void {
    this.gone = true;
    for (const entry of this.pending.values()) entry.reject(new WebViewError('the web view is closed'));
    this.pending.clear();
  }

  private settle(id: number, result: unknown, error: string | undefined): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (error === undefined) entry.resolve(result);
    else entry.reject(new WebViewError(error));
  }
}

interface View {
  id: string;
  owner: ReplyTarget;
  targetId: string;
  browserContextId: string;
  session: TargetSession;
  mainFrameId: string;
  url: string;
  /** Nothing is reported before the first address is given: the view starts with none. */
  reporting: boolean;
  closed: boolean;
}

export class HiddenViews {
  private browser: CDPSession | undefined;
  /** Requests that came while there was no window's browser: they go on once one is attached. */
  private waiting: ((browser: CDPSession) => void)[] = [];
  private readonly views = new Map<string, View>();
  private readonly bySession = new Map<string, View>();
  private readonly byTarget = new Map<string, View>();

  /** Binds the views to the main window: its browser, and its page whose documents own them. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    const browser = await context.browser()!.newBrowserCDPSession();
    browser.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => this.bySession.get(sessionId)?.session.received(message));
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      const view = this.bySession.get(sessionId);
      if (view) void this.dispose(view);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      const view = this.byTarget.get(targetId);
      if (view) void this.dispose(view);
    });
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      // A popup of a view is closed at once; nothing a view opens may show.
      if (targetInfo.openerId && this.byTarget.has(targetInfo.openerId)) {
        browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });

    // The documents of the main page own the views: a new document (reload, navigation) or a closed
    // page ends every view. Same-document steps (hash routes) do not.
    const pageSession = await context.newCDPSession(page);
    pageSession.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) void this.closeAll();
    });
    await pageSession.send('Page.enable');
    page.on('close', () => void this.closeAll());
    this.browser = browser;
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go(browser);
  }

  /**
   * The window's browser has gone: its views went with it. Their pages are told nothing (their
   * document is gone too); new views wait for the next window.
   */
  detach(): void {
    this.browser = undefined;
    for (const view of [...this.views.values()]) void this.dispose(view);
  }

  private ready(): Promise<CDPSession> {
    return this.browser ? Promise.resolve(this.browser) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The channel operations; offered from the host's start, they wait for the window. */
  operations(): OperationTable<WebViewOperationName> {
    return {
      webViewOpen: request([], (sender) => this.open(sender)),
      webViewLoad: request([text, text], (sender, id: string, address: string) => this.load(sender, id, address)),
      webViewReadQrCode: request([text], (sender, id: string) => this.readQrCode(sender, id)),
      webViewClose: request([text], (sender, id: string) => this.close(sender, id)),
    };
  }

  /** Views that are open now (for tests and diagnostics). */
  openCount(): number {
    return this.views.size;
  }

  async open(owner: ReplyTarget): Promise<string> {
    const browser = await this.ready();
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    let targetId = '';
    try {
      await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId });
      ({ targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId, hidden: true }));
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
      const view: View = {
        id: `wv-${randomUUID()}`,
        owner,
        targetId,
        browserContextId,
        session: undefined as unknown as TargetSession,
        mainFrameId: targetId,
        url: 'about:blank',
        reporting: false,
        closed: false,
      };
      view.session = new TargetSession(browser, sessionId, (method, params) => this.onViewEvent(view, method, params));
      this.views.set(view.id, view);
      this.bySession.set(sessionId, view);
      this.byTarget.set(targetId, view);
      await view.session.send('Page.enable');
      await view.session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_POPUPS });
      const { frameTree } = await view.session.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
      view.mainFrameId = frameTree.frame.id;
      view.url = frameTree.frame.url;
      return view.id;
    } catch (error) {
      const view = this.byTarget.get(targetId);
      if (view) await this.dispose(view);
      else {
        if (targetId) await browser.send('Target.closeTarget', { targetId }).catch(() => {});
        await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      }
      throw error;
    }
  }

  async load(owner: ReplyTarget, id: string, address: string): Promise<void> {
    const view = this.owned(owner, id);
    const url = checkWebAddress(address);
    view.reporting = true;
    const answer = await view.session.send<{ errorText?: string }>('Page.navigate', { url });
    if (answer.errorText) throw new WebViewError(`the page did not load: ${answer.errorText}`);
  }

  async readQrCode(owner: ReplyTarget, id: string): Promise<string | null> {
    const view = this.owned(owner, id);
    const { executionContextId } = await view.session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: view.mainFrameId,
      worldName: ISOLATED_WORLD,
      grantUniveralAccess: false,
    });
    const answer = await view.session.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression: PAGE_READY_SCRIPT,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: false,
    });
    if (answer.exceptionDetails) throw new WebViewError('the page-ready script failed');
    const value = answer.result.value;
    return typeof value === 'string' ? value : null;
  }

  async close(owner: ReplyTarget, id: string): Promise<void> {
    await this.dispose(this.owned(owner, id));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.views.values()].map((view) => this.dispose(view)));
  }

  /** Another page's view, or one that is gone, is answered as unknown: ids are not a way in. */
  private owned(owner: ReplyTarget, id: string): View {
    const view = this.views.get(id);
    if (!view || view.owner.id !== owner.id) throw new WebViewError(`no web view ${id}`);
    return view;
  }

  private onViewEvent(view: View, method: string, params: any): void {
    switch (method) {
      case 'Page.frameNavigated':
        if (!params.frame?.parentId) {
          view.mainFrameId = params.frame.id;
          view.url = String(params.frame.url ?? '') + String(params.frame.urlFragment ?? '');
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (params.frameId === view.mainFrameId) view.url = String(params.url ?? view.url);
        break;
      case 'Page.javascriptDialogOpening':
        view.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        break;
      case 'Page.domContentEventFired':
        this.report(view, 'pageReady');
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === view.mainFrameId) this.report(view, 'loadingStopped');
        break;
    }
  }

  private report(view: View, kind: WebViewEvent['kind']): void {
    if (view.closed || !view.reporting) return;
    // The owner's document may have gone; the channel then drops the message.
    view.owner.send('webViewEvent', { id: view.id, kind, url: view.url });
  }

  private async dispose(view: View): Promise<void> {
    if (view.closed) return;
    view.closed = true;
    this.views.delete(view.id);
    this.bySession.delete(view.session.sessionId);
    this.byTarget.delete(view.targetId);
    view.session.end();
    const browser = this.browser;
    if (!browser) return;
    await browser.send('Target.closeTarget', { targetId: view.targetId }).catch(() => {});
    await browser.send('Target.disposeBrowserContext', { browserContextId: view.browserContextId }).catch(() => {});
  }
}
