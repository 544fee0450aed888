// Records that cross between the host process and the client UI.

/** One settings file: key text to value text, as the file holds it. */
export type PropertiesMap = Record<string, string>;

export interface ConfigMessage {
  application: PropertiesMap;
  applicationDb: PropertiesMap;
}

export type PlatformServerState = 'unstart' | 'starting' | 'startsuccess' | 'startfail';

export interface StartMessage {
  type: 'vtn';
  num: 2;
  content: string | null;
  process: 30 | 60 | 100 | -1;
  state: PlatformServerState;
}

export type UpdatePartName = 'qvn' | 'web' | 'config' | 'client';

export interface UpdateProgress {
  type?: UpdatePartName | 'unzip';
  size?: string;
  present?: number;
  succeed: boolean;
  /** Set only on the final record of a run that failed: a short text for the user. */
  error?: string;
}

export interface UpdatePart {
  label: string;
  value: boolean;
  url: string;
}

export interface UpdateCheckResult {
  qvn: UpdatePart;
  web: UpdatePart;
  client: UpdatePart;
  config: UpdatePart;
  clientweb: UpdatePart;
}

export interface UpdateConfig {
  qvnVersion?: string | number | null;
  qvnUrl?: string | null;
  webVersion?: string | number | null;
  webUrl?: string | null;
  configVersion?: string | number | null;
  configUrl?: string | null;
  clientVersion?: string | number | null;
  clientUrl?: string | null;
}

export interface DatabaseSettings {
  type: string | number;
  name: string;
  port: string | number;
  username: string;
  password?: string;
  ip?: string;
}

export interface ServerSettings {
  server_port: string | number;
  redis_max_wait: string | number;
  redis_min_idle: string | number;
  redis_max_idle: string | number;
  redis_max_active: string | number;
}

/** What a hidden web view reports to the page that opened it, with the view's address at that moment. */
export interface WebViewEvent {
  id: string;
  /** pageReady: the document can run scripts; loadingStopped: the main frame has stopped loading. */
  kind: 'pageReady' | 'loadingStopped';
  url: string;
}
