// Reading and editing the platform's settings files, and opening the running platform.
import { spawn } from 'node:child_process';
import type { ConfigMessage, PropertiesMap, ServerSettings } from '../../contract/records.js';
import { optionalSettingValue, settingValue, settingsRecordOf } from '../arg-checks.js';
import type { HostContext } from '../context.js';
import { request, type OperationTable } from '../host-service.js';
import { fileutils as sharedFileutils, type FileUtils, type SettingEdit } from '../main/fileutils.js';

export type ConfigurationOperationName =
  | 'readSettingsFiles'
  | 'saveDatabaseSettings'
  | 'saveServerSettings'
  | 'readInstalledWebVersion'
  | 'openPlatformPage';

export interface ConfigurationOptions {
  fileutils?: FileUtils;
  /** The system whose default-browser opener is used; this machine's by default. */
  platform?: NodeJS.Platform;
}

/**
 * The answer of both save operations once the edit is done; a failure rejects instead of giving
 * another text.
 */
const SAVED = '成功';

/**
 * These four settings belong together and are switched as a set. The `${...}` parts are literal
 * text for the file, not filled in here; saveDatabaseSettings writes their values under db.ip,
 * db.port and db.name.
 */
const MYSQL = {
  driver: 'com.mysql.jdbc.Driver',
  database: 'MYSQL',
  dialect: 'org.hibernate.dialect.MySQL5Dialect',
  url: 'jdbc:mysql://${db.ip}:${db.port}/${db.name}?autoReconnect=true&useUnicode=true&characterEncoding=utf-8&useSSL=false&allowMultiQueries=true&serverTimezone=GMT%2B8',
};
const SQL_SERVER = {
  driver: 'com.microsoft.sqlserver.jdbc.SQLServerDriver',
  database: 'SQLSERVER',
  dialect: 'org.hibernate.dialect.SQLServer2008Dialect',
  url: 'jdbc:sqlserver://${db.ip}:${db.port};databaseName=${db.name}',
};

/**
 * The argument check is built from this list, so a field that saveServerSettings reads must also
 * appear here.
 */
const SERVER_SETTINGS_FIELDS = ['server_port', 'redis_max_wait', 'redis_min_idle', 'redis_max_idle', 'redis_max_active'] as const;

/** An entry of a settings map, never one of the object's inherited members. */
export function entry(map: PropertiesMap, key: string): string | undefined {
  // A plain lookup of a key such as `constructor` would find the object's inherited member even
  // when the file has no such line.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The loopback address of the platform server, or undefined when `server.port` is not a port:
 * 1 to 65535, digits only, blanks around allowed. Nothing else may shape the address.
 */
export function platformAddress(port: string | undefined): string | undefined {
  // ` 8080 ` captures `8080`; six digits, a sign or any text behind the number give no match.
  const match = port === undefined ? null : /^[ \t]*(\d{1,5})[ \t]*$/.exec(port);
  // 0 stands for no match and is itself out of range, so the single check below refuses both. The
  // address is built from the number, not the text: `08080` becomes 8080, and 65536 matches the
  // pattern but is refused.
  const n = match ? Number(match[1]) : 0;
  return n >= 1 && n <= 65535 ? `http://127.0.0.1:${n}` : undefined;
}

/** The program and arguments that open an address in the default browser; no shell takes part. */
export function openerCommand(platform: NodeJS.Platform, browserOpener: string, address: string): { program: string; args: string[] } {
  // The setting is taken whole as the program, blanks included, so it cannot carry arguments of
  // its own.
  if (browserOpener) return { program: browserOpener, args: [address] };
  if (platform === 'win32') return { program: 'rundll32', args: ['url.dll,FileProtocolHandler', address] };
  if (platform === 'darwin') return { program: 'open', args: [address] };
  return { program: 'xdg-open', args: [address] };
}

/** Starts the opener detached and forgets it; its failure is only written to the console. */
function startOpener(program: string, args: string[]): void {
  try {
    // Detached, with ignored streams and unref below, the opener can outlive the host and does not
    // keep it running.
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    // A program that cannot be found is reported through this event, after the function has
    // returned. Without a listener Node would raise it as an uncaught exception; the catch below
    // handles what spawn throws at once.
    child.on('error', (error) => console.error(`the browser opener could not be started: ${error.message}`));
    child.unref();
  } catch (error) {
    console.error(`the browser opener could not be started: ${(error as Error).message}`);
  }
}

/**
 * The file paths are taken once, when the table is built, whereas the browser opener setting is
 * looked up at each opening.
 */
export function configurationOperations(
  ctx: HostContext,
  options: ConfigurationOptions = {},
): OperationTable<ConfigurationOperationName> {
  const files = options.fileutils ?? sharedFileutils;
  const platform = options.platform ?? process.platform;
  const { properties, dbProperties } = ctx.paths;

  return {
    readSettingsFiles: request([], async (): Promise<ConfigMessage> => {
      // Either read failing rejects the whole request, so the caller gets both maps or none.
      const applicationDb = await files.read(dbProperties);
      const application = await files.read(properties);
      return { application, applicationDb };
    }),

    saveDatabaseSettings: request(
      [settingValue, settingValue, settingValue, settingValue, optionalSettingValue, optionalSettingValue],
      async (_sender, type: string | number, name: string | number, port: string | number, username: string | number, password?: string | number | null, ip?: string | number | null) => {
        // Only the two kinds the forms offer; anything else would write a half-chosen kind.
        const kind = type === 0 || type === '0' ? MYSQL : type === 1 || type === '1' ? SQL_SERVER : undefined;
        // The comparison is strict, so `'01'` and `' 1'` end here. Throwing ahead of editMany
        // leaves the file untouched.
        if (!kind) throw new TypeError('saveDatabaseSettings: the type must be 0 (MySQL) or 1 (SQL Server)');
        // All nine go into one editMany call, so driver, dialect and URL change with the
        // connection values. `??` replaces just null and undefined; a numeric 0 would be kept.
        const edits: SettingEdit[] = [
          ['spring.datasource.driver-class-name', kind.driver],
          ['spring.jpa.database', kind.database],
          ['spring.jpa.properties.hibernate.dialect', kind.dialect],
          ['spring.datasource.url', kind.url],
          ['db.name', name],
          ['db.ip', ip ?? ''],
          ['db.port', port],
          ['spring.datasource.username', username],
          ['spring.datasource.password', password ?? ''],
        ];
        await files.editMany(dbProperties, edits);
        // Also returned when the file lacks some of the keys: these are neither added nor
        // reported.
        return SAVED;
      },
    ),

    saveServerSettings: request([settingsRecordOf(SERVER_SETTINGS_FIELDS)], async (_sender, settings: ServerSettings) => {
      // server.port lives in the database settings file too, so this save and saveDatabaseSettings
      // edit the same file.
      await files.editMany(dbProperties, [
        ['spring.redis.lettuce.pool.max-wait', settings.redis_max_wait],
        ['spring.redis.lettuce.pool.min-idle', settings.redis_min_idle],
        ['spring.redis.lettuce.pool.max-idle', settings.redis_max_idle],
        ['spring.redis.lettuce.pool.max-active', settings.redis_max_active],
        ['server.port', settings.server_port],
      ]);
      return SAVED;
    }),

    readInstalledWebVersion: request([], async () => entry(await files.read(properties), 'webVersion')),

    openPlatformPage: request([], async () => {
      // Read afresh at each call, so a port saved a moment ago is the one opened.
      const address = platformAddress(entry(await files.read(dbProperties), 'server.port'));
      if (!address) {
        console.error('openPlatformPage: server.port is missing or not a port from 1 to 65535; nothing is opened');
        // The same answer as after a start, so the caller cannot tell the two apart; the console
        // line is the one sign.
        return undefined;
      }
      const { program, args } = openerCommand(platform, ctx.settings.browserOpener, address);
      startOpener(program, args);
      return undefined;
    }),
  };
}
