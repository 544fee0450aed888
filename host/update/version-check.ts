// checkUpdateTrue: which parts the vendor offers in another version than the installed one.
import type { PropertiesMap, UpdateCheckResult, UpdateConfig, UpdatePart } from '../../contract/records.js';
import type { InstallPaths, Store } from '../context.js';
import type { Settings } from '../settings.js';
import { UpdateFailure } from './failures.js';
import { openGet, readBody, safeAddress, trustedCa } from './https-get.js';

/**
 * Appended to vendorApiRoot as it stands, so the root must not end in a slash.
 */
export const UPDATE_CONFIG_PATH = '/User/getSystemUpdateConfig';

/**
 * Each name serves both as a key of the properties file and as a field of the vendor's
 * configuration. The client has no key here, so a check never records its version.
 */
export type VersionKey = 'qvnVersion' | 'webVersion' | 'configVersion';

export interface SettingsFiles {
  read(path: string): Promise<PropertiesMap>;
  edit(path: string, key: string, value: string | number): Promise<void>;
}

/**
 * The store is narrowed to set: a check writes flags but never reads them back, so its answer
 * depends on the file, the settings and the vendor alone.
 */
export interface UpdateCheckDeps {
  paths: InstallPaths;
  settings: Pick<Settings, 'vendorApiRoot' | 'version' | 'extraCaFile' | 'updateCheckTimeoutMs'>;
  store: Pick<Store, 'set'>;
  files: SettingsFiles;
  logger: { info(...texts: unknown[]): void };
}

/**
 * Whether the vendor's version differs from the installed one. Texts compare letter for letter;
 * a vendor number compares with the installed text read as a number; a missing installed
 * version equals only a missing or null vendor version.
 */
export function versionsDiffer(installed: string | undefined, vendor: unknown): boolean {
  if (vendor === undefined || vendor === null) return installed !== undefined;
  if (installed === undefined) return true;
  if (typeof vendor === 'number') return installedAsNumber(installed) !== vendor;
  if (typeof vendor === 'string') return installed !== vendor;
  // A vendor version of any other type, such as true or an object, differs from every installed
  // text.
  return true;
}

/**
 * '2.0' gives 2 and equals a vendor 2, while '1.0.0' gives NaN and so differs from a vendor 1.
 */
function installedAsNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return Number(trimmed); // NaN equals nothing
}

const part = (label: string): UpdatePart => ({ label, value: false, url: '' });

/**
 * Builds new objects on each call, because checkUpdateTrue marks the parts in place; a shared
 * constant would carry marks into the next check.
 */
export function emptyCheckResult(): UpdateCheckResult {
  return {
    qvn: part('Quorvane后台'),
    web: part('Quorvane前端'),
    client: part('客户端后台'),
    config: part('Quorvane配置'),
    clientweb: part('客户端前端'),
  };
}

/** The platform parts in the order they are gone through, with their version and URL keys. */
const PLATFORM_PARTS = [
  { key: 'qvn', version: 'qvnVersion', url: 'qvnUrl' },
  { key: 'web', version: 'webVersion', url: 'webUrl' },
  { key: 'config', version: 'configVersion', url: 'configUrl' },
] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const urlText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function createUpdateCheck(deps: UpdateCheckDeps) {
  const { paths, settings, store, files, logger } = deps;

  /** GET of the vendor's update configuration; resolves with the envelope. */
  async function fetchUpdateConfig(): Promise<Record<string, unknown>> {
    const address = settings.vendorApiRoot + UPDATE_CONFIG_PATH;
    const open = await openGet(address, {
      trust: trustedCa(settings.extraCaFile),
      // a plain-http root is the setting's to choose; a redirect from https down to http is refused,
      // or anyone on the path could choose the download addresses
      httpsOnly: false,
      refusedText: '更新服务重定向到了非https地址',
      totalTimeoutMs: settings.updateCheckTimeoutMs,
    });
    try {
      const status = open.response.statusCode;
      if (status !== 200) {
        open.abort();
        throw new UpdateFailure(`更新服务返回 HTTP ${status}`, `update configuration answered HTTP ${status} at ${safeAddress(address)}`);
      }
      const body = await readBody(open.response).catch((error) => {
        throw open.timedOut ? new UpdateFailure('连接超时', 'update configuration timed out') : error;
      });
      let envelope: unknown;
      try {
        envelope = JSON.parse(body);
      } catch {
        throw new UpdateFailure('更新配置无效', 'the update configuration is no JSON');
      }
      if (!isRecord(envelope)) throw new UpdateFailure('更新配置无效', 'the update configuration is no JSON object');
      return envelope;
    } finally {
      open.done();
    }
  }

  async function checkUpdateTrue(versionKey?: VersionKey): Promise<UpdateCheckResult> {
    const result = emptyCheckResult();
    const installed = await files.read(paths.properties);
    const envelope = await fetchUpdateConfig();
    if (envelope.result !== 'success') return result;
    if (!isRecord(envelope.data)) throw new UpdateFailure('更新配置无效', 'the update configuration holds no data');
    const config = envelope.data as UpdateConfig;

    for (const p of PLATFORM_PARTS) {
      const vendorVersion = config[p.version];
      if (versionsDiffer(installed[p.version], vendorVersion)) {
        result[p.key].value = true;
        result[p.key].url = urlText(config[p.url]);
        if (versionKey === p.version) {
          await files.edit(paths.properties, p.version, recordable(vendorVersion));
        }
      } else {
        await store.set(p.key, 'false');
      }
    }

    logger.info(`${settings.version}----${String(config.clientVersion)}`);

    if (versionsDiffer(settings.version, config.clientVersion)) {
      result.client.value = true;
      result.client.url = urlText(config.clientUrl);
    } else {
      await store.set('client', 'false');
    }
    return result;
  }

  return { checkUpdateTrue, fetchUpdateConfig };
}

/** What the settings file records for a vendor version: its text, a number as its digits. */
function recordable(version: unknown): string | number {
  if (typeof version === 'number' || typeof version === 'string') return version;
  return version === undefined || version === null ? '' : String(version);
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;
