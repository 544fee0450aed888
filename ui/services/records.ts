// Records that only the UI handles: what the vendor web service answers and what screens hand around.
// Records shared with the host come from the contract.
import type { PlatformServerState } from '../../contract/records';

export type {
  ConfigMessage,
  DatabaseSettings,
  PlatformServerState,
  PropertiesMap,
  ServerSettings,
  StartMessage,
  UpdateCheckResult,
  UpdateConfig,
  UpdatePart,
  UpdateProgress,
} from '../../contract/records';

/** Every answer body of the vendor web service. */
export interface ApiEnvelope<T = unknown> {
  /** "fail" marks a failed call; anything else (or nothing) is a good answer. */
  result?: string;
  msg?: string;
  data?: T;
}

/** The plan's allowances. An absent count counts 0 wherever counts are added up. */
export interface ComboQuota {
  screenNum?: number;
  screenModuleDownload?: number;
  tableNum?: number;
  userNum?: number;
}

/** The vendor's account and company record of one platform instance; it may carry more fields. */
export interface AccountRecord {
  id?: string | number;
  ip?: string;
  name?: string;
  userName?: string;
  userNickName?: string;
  combo?: ComboQuota;
  addScreenNum?: number;
  alreadyDownloadScreen?: number;
  addTableNum?: number;
  addUserNum?: number;
  [field: string]: unknown;
}

/** The home screen's record of the signed-in state, shared by reference between its panels. */
export interface SessionInfo {
  vtnstat: PlatformServerState;
  userinfo: AccountRecord;
}

/** `data` of a WeChat sign-in. */
export interface LoginResult {
  token: string;
}

/** Names one picture-code challenge. */
export type PictureCodeKey = string;

/** One platform instance of an account. */
export interface InstanceEntry {
  name: string;
  id: string;
}

/** `data` of the account query. */
export interface UserInfoResult {
  user?: {
    examples?: InstanceEntry[];
    [field: string]: unknown;
  };
}

/** What the update dialog shows of an update run. */
export interface DownloadStatus {
  hint: string;
  present: number;
  succeed: boolean;
}

/** What the sign-in card hands to the sign-in screen: one instance id, exactly as chosen or typed. */
export interface LoginChangeEvent {
  uuid: string;
}
