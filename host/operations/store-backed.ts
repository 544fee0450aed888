// Operations over the client's state in database 2 of the local store. The admin password, the
// login token and the installation id never reach the console or the log.
import { get } from 'node:http';
import type { PlatformServerState } from '../../contract/records.js';
import { text, textOrNumber, textOrNumberOrNull } from '../arg-checks.js';
import type { StoreContext } from '../context.js';
import { request, type OperationTable } from '../host-service.js';
import { fileutils as sharedFileutils, type FileUtils } from '../main/fileutils.js';
import { qvnutils } from '../main/qvnutils.js';
import { entry, platformAddress } from './configuration.js';

export type StoreOperationName =
  | 'readUpdateInProgress'
  | 'readAdminPassword'
  | 'setAdminPassword'
  | 'needsAdminPassword'
  | 'readLoginToken'
  | 'storeLoginToken'
  | 'storeInstallationId'
  | 'readInstallationId';

export interface StoreOperationOptions {
  fileutils?: FileUtils;
  /** The platform server's state; the supervisor's by default. */
  platformState?: () => PlatformServerState;
}

/** Percent-encoding of RFC 3986: everything outside the unreserved set becomes %XX of its UTF-8. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Tells the running platform server the new admin password; its answer and failures are ignored. */
function tellPlatformServer(address: string, password: string): void {
  let path: string;
  try {
    path = `/exam/editAdminPwd?password=${percentEncode(password)}`;
  } catch {
    console.error('setAdminPassword: the password is not valid Unicode text; the platform server is not told');
    return;
  }
  const req = get(`${address}${path}`, { agent: false, timeout: 30_000 }, (res) => res.resume());
  req.on('timeout', () => req.destroy());
  req.on('error', () => {});
}

/**
 * A number as plain decimal text, never in exponent form: the shortest digits that read back as
 * the same number (what JSON wrote), with the point moved into place.
 */
export function decimalText(value: number): string {
  const written = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(written);
  if (!exponent) return written;
  const [, sign, first, rest = '', power] = exponent;
  const digits = first! + rest;
  const point = 1 + Number(power);
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** What the store keeps of an id or token: texts as they are, numbers as their decimal text. */
const storedText = (value: string | number): string => (typeof value === 'number' ? decimalText(value) : value);

export function storeOperations(ctx: StoreContext, options: StoreOperationOptions = {}): OperationTable<StoreOperationName> {
  const { store } = ctx;
  const { properties, dbProperties } = ctx.paths;
  const files = options.fileutils ?? sharedFileutils;
  const platformState = options.platformState ?? (() => qvnutils.state);
  const valueOf = async (key: string) => (await store.get(key)) ?? undefined;

  return {
    readUpdateInProgress: request([], async () => {
      for (const key of ['qvn', 'web', 'config']) {
        if ((await store.get(key)) === 'true') return true;
      }
      return false;
    }),

    readAdminPassword: request([], () => valueOf('client_pwd')),

    setAdminPassword: request([text], async (_sender, password: string) => {
      // Waited for, in order: answering true while a write is lost would hide the failure.
      await store.set('client_pwd', password);
      await store.set('client_pwd_reset', '1');
      const port = entry(await files.read(dbProperties), 'server.port');
      if (platformState() === 'startsuccess') {
        const address = platformAddress(port);
        if (address) tellPlatformServer(address, password);
        else console.error('setAdminPassword: server.port is missing or not a port from 1 to 65535; the platform server is not told');
      }
      await files.edit(properties, 'clientIsFirst', '1');
      return true;
    }),

    needsAdminPassword: request([], async () => {
      const password = await store.get('client_pwd');
      const clientIsFirst = entry(await files.read(properties), 'clientIsFirst');
      if (clientIsFirst === '1') return false;
      return !password;
    }),

    readLoginToken: request([], () => valueOf('client_token')),

    // The vendor may send an id as a JSON number: it is kept as its decimal text.
    storeLoginToken: request([textOrNumber], async (_sender, token: string | number) => {
      await store.set('client_token', storedText(token));
      return undefined;
    }),

    storeInstallationId: request([textOrNumberOrNull], async (_sender, id: string | number | null) => {
      if (id === null) {
        // Not waited for: a sign-out goes on at once.
        store.del('qvn_uuid').catch(() => {});
        return undefined;
      }
      await store.set('qvn_uuid', storedText(id));
      await store.save();
      return undefined;
    }),

    readInstallationId: request([], () => valueOf('qvn_uuid')),
  };
}
