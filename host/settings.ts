// Settings of the build. Every value has the build's default; a JSON settings file (the path in
// QVN_SETTINGS, else settings.json in the application directory) and then QVN_* environment
// variables override it, so tests and the demo point the client at local stand-ins without a rebuild.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UiSettings } from '../contract/page-channel.js';

export interface Settings {
  /** Root of the vendor web service: https scheme and host, no trailing "/". */
  vendorApiRoot: string;
  /** Root of WeChat's open platform (QR sign-in page). */
  wechatOpenRoot: string;
  /** WeChat application id. */
  appid: string;
  /** Password of the local Redis store; never reaches the UI, the log or the console. */
  storePassword: string;
  /** Port of the local Redis store. */
  storePort: number;
  /** The page probeNetwork fetches. */
  networkProbePage: string;
  supportPhone: string;
  /** Sample user name of the setup wizard's delayed check. */
  sampleUserName: string;
  /** The client's own version. */
  version: string;
  /** Chromium to drive; empty: found on PATH. */
  chromiumPath: string;
  /** Program that opens an address in the default browser; empty: the system's own. */
  browserOpener: string;
  /** Extra CA certificates (PEM file) trusted for the host's https requests; empty: the system's only. */
  extraCaFile: string;
  /** Grace time before a stopped platform server is ended by force. */
  platformStopGraceMs: number;
  /** Time limit of the update-configuration request. */
  updateCheckTimeoutMs: number;
  /** A download fails when no data arrives for this long. */
  downloadIdleTimeoutMs: number;
  /** Folder of the window's user data (window storage); empty: the per-user default. */
  userDataDir: string;
  /** Chromium's --ignore-certificate-errors-spki-list, for the test CA of the stand-ins only. */
  trustedSpkiHashes: string;
}

export const BUILD_DEFAULTS: Readonly<Settings> = Object.freeze({
  vendorApiRoot: 'https://api.quorvane.com',
  wechatOpenRoot: 'https://open.weixin.qq.com',
  appid: 'wx0000000000000000',
  storePassword: 'qvn#redis@2',
  storePort: 6379,
  networkProbePage: 'https://www.quorvane.com/',
  supportPhone: '400-000-0000',
  sampleUserName: 'admin',
  version: '4.0.28',
  chromiumPath: '',
  browserOpener: '',
  extraCaFile: '',
  platformStopGraceMs: 10_000,
  updateCheckTimeoutMs: 30_000,
  downloadIdleTimeoutMs: 60_000,
  userDataDir: '',
  trustedSpkiHashes: '',
});

const ENV_PREFIX = 'QVN_';

/** QVN_VENDOR_API_ROOT for vendorApiRoot, and so on. */
export function envName(key: keyof Settings): string {
  return ENV_PREFIX + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

export function loadSettings(
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const merged: Record<string, unknown> = { ...BUILD_DEFAULTS };
  const file = env.QVN_SETTINGS || join(appDir, 'settings.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`settings file ${file} must hold a JSON object`);
    }
    Object.assign(merged, pickKnown(parsed as Record<string, unknown>));
  }
  for (const key of Object.keys(BUILD_DEFAULTS) as (keyof Settings)[]) {
    const value = env[envName(key)];
    if (value !== undefined) merged[key] = value;
  }
  return coerce(merged);
}

function pickKnown(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(BUILD_DEFAULTS)) if (key in source) out[key] = source[key];
  return out;
}

function coerce(raw: Record<string, unknown>): Settings {
  const out = {} as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(BUILD_DEFAULTS)) {
    const value = raw[key];
    if (typeof fallback === 'number') {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${key} must be a non-negative number`);
      out[key] = n;
    } else {
      out[key] = String(value);
    }
  }
  const settings = out as unknown as Settings;
  settings.vendorApiRoot = settings.vendorApiRoot.replace(/\/+$/, '');
  settings.wechatOpenRoot = settings.wechatOpenRoot.replace(/\/+$/, '');
  return settings;
}

/** The part the page may see: never a secret. */
export function uiSettings(settings: Settings): UiSettings {
  return {
    vendorApiRoot: settings.vendorApiRoot,
    wechatOpenRoot: settings.wechatOpenRoot,
    appid: settings.appid,
    supportPhone: settings.supportPhone,
    sampleUserName: settings.sampleUserName,
    version: settings.version,
  };
}
