// The contract between the host process and the page: every operation and stream of HostService,
// with its arguments and answer. The host's registry offers only these names; the UI's bridge takes
// its types from here, so the two sides cannot drift apart.
import type {
  ConfigMessage,
  PlatformServerState,
  ServerSettings,
  StartMessage,
  UpdateCheckResult,
  UpdateProgress,
  WebViewEvent,
} from './records.js';

export * from './records.js';

/** Requests: one answer each. */
export interface HostCalls {
  stopPlatformServer(): true;
  readSettingsFiles(): ConfigMessage;
  saveDatabaseSettings(
    type: string | number,
    name: string,
    port: string | number,
    username: string,
    password: string | undefined | null,
    ip: string | undefined | null,
  ): string;
  saveServerSettings(settings: ServerSettings): string;
  readInstalledWebVersion(): string | undefined;
  readMacAddress(): string;
  readPlatformServerState(): PlatformServerState;
  openPlatformPage(): void;
  probeNetwork(): string;
  readUpdateInProgress(): boolean;
  readAdminPassword(): string | undefined;
  setAdminPassword(password: string): true;
  needsAdminPassword(): boolean;
  checkForUpdates(): UpdateCheckResult;
  readLoginToken(): string | undefined;
  storeLoginToken(token: string): void;
  storeInstallationId(id: string | null): void;
  readInstallationId(): string | undefined;
  /** Opens a hidden web view with no address, owned by the sender; answers its id. */
  webViewOpen(): string;
  /** Points the sender's view at an http or https address. */
  webViewLoad(id: string, address: string): void;
  /** Runs the fixed page-ready script in the view's page: the outer markup of its first `.qrcode` element, or null. */
  webViewReadQrCode(id: string): string | null;
  webViewClose(id: string): void;
}

/** One-way requests: no answer; the sender becomes the reply target of the stream that follows. */
export interface HostOneWay {
  startPlatformServer(): void;
  runUpdate(ping: unknown): void;
}

/** Streams from the host to the page that started them. */
export interface HostStreams {
  serverStartMessage: StartMessage;
  updateProgressMessage: UpdateProgress;
  webViewEvent: WebViewEvent;
}

export type CallName = keyof HostCalls;
export type OneWayName = keyof HostOneWay;
export type StreamName = keyof HostStreams;

/** Offered from the host's start on. */
export const PLAIN_OPERATIONS = [
  'probeNetwork',
  'startPlatformServer',
  'stopPlatformServer',
  'readSettingsFiles',
  'saveDatabaseSettings',
  'saveServerSettings',
  'readInstalledWebVersion',
  'readMacAddress',
  'readPlatformServerState',
  'openPlatformPage',
] as const;

/** Offered all at once when the store client has connected. */
export const STORE_OPERATIONS = [
  'readUpdateInProgress',
  'readAdminPassword',
  'setAdminPassword',
  'needsAdminPassword',
  'runUpdate',
  'checkForUpdates',
  'readLoginToken',
  'storeLoginToken',
  'storeInstallationId',
  'readInstallationId',
] as const;

/** The hidden web view of the sign-in screen; offered with the plain operations. */
export const WEB_VIEW_OPERATIONS = ['webViewOpen', 'webViewLoad', 'webViewReadQrCode', 'webViewClose'] as const;

export const ONE_WAY_OPERATIONS = ['startPlatformServer', 'runUpdate'] as const satisfies readonly OneWayName[];

export const STREAMS = ['serverStartMessage', 'updateProgressMessage', 'webViewEvent'] as const satisfies readonly StreamName[];

export type OperationName =
  | (typeof PLAIN_OPERATIONS)[number]
  | (typeof STORE_OPERATIONS)[number]
  | (typeof WEB_VIEW_OPERATIONS)[number];

// Every name in the groups is a call or a one-way request, and every call and one-way request is in a group.
type Assert<T extends true> = T;
export type _AllNamed = Assert<OperationName extends CallName | OneWayName ? true : false>;
export type _AllGrouped = Assert<CallName | OneWayName extends OperationName ? true : false>;
