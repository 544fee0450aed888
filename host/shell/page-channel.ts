// The host side of the page channel over the DevTools protocol. Calls are accepted only from the
// default world of the main frame at the app origin; answers and stream messages go back as values
// of a function call, never pasted into script text. Messages for a document that has closed or
// been replaced are dropped.
import type { CDPSession } from 'playwright-core';
import type { HostStreams, StreamName } from '../../contract/host-contract.js';
import type { HostService, ReplyTarget } from '../host-service.js';
import { CHANNEL_BINDING } from './page-init-script.js';

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface PageMessage {
  kind: 'call' | 'notify' | 'shell';
  id?: number;
  name: string;
  args: unknown[];
}

export type ShellRequestHandler = (name: string) => void;

const DELIVER = 'function(kind, a, b, c) { const f = window.__qvnHostIn; if (f) f(kind, a, b, c); }';

export class PageChannel {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  /** Sender refusals, kept for tests and diagnostics (no values, only what was refused). */
  readonly refused: string[] = [];

  constructor(
    private readonly cdp: CDPSession,
    private readonly appOrigin: string,
    private readonly service: HostService,
    private readonly onShellRequest: ShellRequestHandler,
    private readonly onNewDocument: (contextId: number) => void = () => {},
  ) {}

  async attach(initScript: string): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info: ContextInfo = { id: context.id, origin: context.origin, frameId: aux.frameId ?? '', isDefault: !!aux.isDefault };
      this.contexts.set(context.id, info);
      if (this.isAppDocument(info)) this.onNewDocument(context.id);
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    this.cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === CHANNEL_BINDING) this.received(event.executionContextId, event.payload);
    });
    await this.cdp.send('Page.enable');
    const tree = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Runtime.addBinding', { name: CHANNEL_BINDING });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  }

  private isAppDocument(info: ContextInfo | undefined): boolean {
    return !!info && info.isDefault && info.frameId === this.mainFrameId && info.origin === this.appOrigin;
  }

  private received(contextId: number, payload: string): void {
    const info = this.contexts.get(contextId);
    if (!this.isAppDocument(info)) {
      this.refused.push(
        info ? `${info.origin} (${info.frameId === this.mainFrameId ? 'main frame' : 'subframe'})` : 'unknown context',
      );
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const sender = this.replyTarget(contextId);
    if (message.kind === 'call' && typeof message.id === 'number') {
      // Every request gets its one answer, also one whose name or arguments are junk: the
      // registry fails it with what is wrong, where dropping it would leave the caller waiting.
      const id = message.id;
      this.service.invoke(sender, message.name, message.args).then(
        (value) => this.deliver(contextId, 'reply', id, true, value),
        (error: unknown) => this.deliver(contextId, 'reply', id, false, error instanceof Error ? error.message : String(error)),
      );
    } else if (typeof message.name !== 'string' || !Array.isArray(message.args)) {
      return;
    } else if (message.kind === 'notify') {
      this.service.post(sender, message.name, message.args);
    } else if (message.kind === 'shell') {
      this.onShellRequest(message.name);
    }
  }

  /** The document that sent a request; its streams end with it. */
  replyTarget(contextId: number): ReplyTarget {
    return {
      id: `page-${contextId}`,
      send: <K extends StreamName>(stream: K, value: HostStreams[K]) => {
        this.deliver(contextId, 'stream', stream, value);
      },
    };
  }

  private deliver(contextId: number, kind: string, a: unknown, b?: unknown, c?: unknown): void {
    if (!this.contexts.has(contextId)) return;
    const args = [kind, a, b, c].map((value) => (value === undefined ? {} : { value: toPlain(value) }));
    // One session delivers in the order of sending, so a stream reaches the page in order.
    this.cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: DELIVER, executionContextId: contextId, arguments: args })
      .catch(() => {
        // The document went away meanwhile: the message is dropped.
      });
  }
}

/** Plain data only: what JSON can carry. */
function toPlain(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value) ?? 'null');
}
