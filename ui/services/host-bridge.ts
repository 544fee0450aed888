import { DOCUMENT, inject, Injectable } from '@angular/core';
import type {
  CallName,
  HostCalls,
  HostOneWay,
  HostStreams,
  OneWayName,
  StreamName,
} from '../../contract/host-contract';
import type { PageChannel } from '../../contract/page-channel';

export type CallAnswer<K extends CallName> = Awaited<ReturnType<HostCalls[K]>>;

export class NoDesktopHostError extends Error {
  constructor(what: string) {
    super(`${what}: the page is not running inside the desktop host`);
    this.name = 'NoDesktopHostError';
  }
}

/** The UI's one channel to HostService. Adds no handling, time limit or retry of its own. */
@Injectable({ providedIn: 'root' })
export class HostBridge {
  private readonly channel: PageChannel | undefined;
  readonly isDesktopHost: boolean;

  constructor() {
    const channel = inject(DOCUMENT).defaultView?.qvnHost;
    this.isDesktopHost = channel?.isDesktopHost === true;
    this.channel = this.isDesktopHost ? channel : undefined;
  }

  /** A request with one answer; fails with the host's error value unchanged. */
  call<K extends CallName>(name: K, ...args: Parameters<HostCalls[K]>): Promise<CallAnswer<K>> {
    if (!this.channel) return Promise.reject(new NoDesktopHostError(`call ${name}`));
    try {
      return Promise.resolve(this.channel.call(name, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A one-way request: returns at once, reports nothing. */
  notify<K extends OneWayName>(name: K, ...args: Parameters<HostOneWay[K]>): void {
    if (!this.channel) throw new NoDesktopHostError(`notify ${name}`);
    this.channel.notify(name, ...args);
  }

  /** Runs the handler with every message of the stream, in arrival order; never removed. */
  listen<K extends StreamName>(name: K, handler: (message: HostStreams[K]) => void): void {
    if (!this.channel) throw new NoDesktopHostError(`listen ${name}`);
    this.channel.listen(name, handler);
  }
}
