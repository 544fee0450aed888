// What the shell puts into the top document of the app page. The UI's HostBridge wraps this and nothing else.
import type { CallName, HostCalls, HostOneWay, HostStreams, OneWayName, StreamName } from './host-contract.js';

export interface PageChannel {
  readonly isDesktopHost: true;
  /** The UI's settings of the build, as the host resolved them (defaults, settings file, environment). */
  readonly settings: UiSettings;
  call<K extends CallName>(name: K, ...args: Parameters<HostCalls[K]>): Promise<Awaited<ReturnType<HostCalls[K]>>>;
  notify<K extends OneWayName>(name: K, ...args: Parameters<HostOneWay[K]>): void;
  listen<K extends StreamName>(name: K, handler: (message: HostStreams[K]) => void): void;
}

/** The global under which the shell offers the channel (`window.qvnHost`). */
export const PAGE_CHANNEL_GLOBAL = 'qvnHost';

/** Settings of the build that the UI needs. No secret is ever among them. */
export interface UiSettings {
  vendorApiRoot: string;
  wechatOpenRoot: string;
  appid: string;
  supportPhone: string;
  sampleUserName: string;
  version: string;
}
