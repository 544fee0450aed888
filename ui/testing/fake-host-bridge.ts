// A stand-in for the desktop host behind HostBridge: scripted answers per operation, a record of every
// request in the order it was sent, and streams the test pushes messages into.
import type { CallName, HostCalls, HostOneWay, HostStreams, OneWayName, StreamName } from '../../contract/host-contract';
import { HostBridge } from '../services/host-bridge';

type Answerer<K extends CallName> = (...args: Parameters<HostCalls[K]>) => unknown;

export interface SentRequest {
  kind: 'call' | 'notify';
  name: string;
  args: unknown[];
}

export class FakeHostBridge implements Pick<HostBridge, 'isDesktopHost' | 'call' | 'notify' | 'listen'> {
  readonly isDesktopHost = true;
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, (...args: never[]) => unknown>();
  private readonly handlers = new Map<string, ((message: never) => void)[]>();

  /** Scripts an operation: a value, or a function of the arguments (which may throw or return a promise). */
  answer<K extends CallName>(name: K, value: Answerer<K> | Awaited<ReturnType<HostCalls[K]>>): this {
    this.answers.set(name, typeof value === 'function' ? (value as Answerer<K>) : () => value);
    return this;
  }

  /** Makes an operation fail with the given error value. */
  fail(name: CallName, error: unknown = new Error(`no operation named ${name}`)): this {
    this.answers.set(name, () => Promise.reject(error));
    return this;
  }

  call<K extends CallName>(name: K, ...args: Parameters<HostCalls[K]>): Promise<Awaited<ReturnType<HostCalls[K]>>> {
    this.sent.push({ kind: 'call', name, args });
    const answer = this.answers.get(name);
    if (!answer) return Promise.reject(new Error(`no operation named ${name}`));
    try {
      return Promise.resolve(answer(...(args as never[]))) as Promise<Awaited<ReturnType<HostCalls[K]>>>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  notify<K extends OneWayName>(name: K, ...args: Parameters<HostOneWay[K]>): void {
    this.sent.push({ kind: 'notify', name, args });
  }

  listen<K extends StreamName>(name: K, handler: (message: HostStreams[K]) => void): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as (message: never) => void);
    this.handlers.set(name, list);
  }

  /** Delivers one stream message to every handler, as the host would. */
  emit<K extends StreamName>(name: K, message: HostStreams[K]): void {
    for (const handler of this.handlers.get(name) ?? []) (handler as (m: HostStreams[K]) => void)(message);
  }

  listenerCount(name: StreamName): number {
    return this.handlers.get(name)?.length ?? 0;
  }

  names(): string[] {
    return this.sent.map((r) => r.name);
  }
}

export function provideFakeHostBridge(fake = new FakeHostBridge()) {
  return [{ provide: HostBridge, useValue: fake }];
}

/** Lets pending promise steps run (answers of the stand-in resolve on the microtask queue). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
