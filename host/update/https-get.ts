// GET with a redirect loop of our own, so that the scheme and the certificate of every hop are
// checked, and with time limits that end a request which stalls.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { UpdateFailure } from './failures.js';

export const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  /** The trusted roots for https (see trustedCa); absent: Node's own. */
  trust?: SecureContext;
  /** Refuse every hop that is not https. Otherwise http is allowed, but never after https. */
  httpsOnly: boolean;
  /** The user's text when a hop is refused for its scheme; the download's text by default. */
  refusedText?: string;
  /** Fail when the connection carries no data for this long (0: no limit). */
  idleTimeoutMs?: number;
  /** Fail when the whole exchange, body included, takes longer (0: no limit). */
  totalTimeoutMs?: number;
}

export interface OpenResponse {
  response: IncomingMessage;
  /** Ends the exchange early (the caller no longer wants the body). */
  abort(): void;
  /** Stops the timers once the caller has the whole body. */
  done(): void;
  /** True when a time limit ended the exchange. */
  readonly timedOut: boolean;
}

const contexts = new Map<string, SecureContext>();

/**
 * The roots of the system plus the extra file of the settings, when one is set. Made once per
 * file content: parsing every root certificate again for each request costs more than a request.
 */
export function trustedCa(extraCaFile: string): SecureContext | undefined {
  if (!extraCaFile) return undefined;
  let extra: string;
  try {
    extra = readFileSync(extraCaFile, 'utf8');
  } catch {
    throw new UpdateFailure('证书配置无法读取', `cannot read the extra CA file`);
  }
  let context = contexts.get(extra);
  if (!context) {
    try {
      context = createSecureContext({ ca: [...rootCertificates, extra] });
    } catch {
      throw new UpdateFailure('证书配置无法读取', 'the extra CA file holds no valid certificate');
    }
    contexts.clear();
    contexts.set(extra, context);
  }
  return context;
}

/** The address without query, fragment or credentials: what may be shown in a console line. */
export function safeAddress(url: URL | string): string {
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * Follows redirects (at most MAX_REDIRECTS hops) and resolves with the first answer that is no
 * redirect, whatever its status. The timers keep running over the body until done() or abort().
 */
export function openGet(address: string, options: GetOptions): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let settled = false;
    let current: http.ClientRequest | undefined;
    let totalTimer: NodeJS.Timeout | undefined;

    const stopTimers = () => {
      if (totalTimer) clearTimeout(totalTimer);
      totalTimer = undefined;
      current?.setTimeout(0);
    };
    const fail = (error: Error) => {
      stopTimers();
      current?.destroy();
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const onTimeout = () => {
      timedOut = true;
      const error = new UpdateFailure('连接超时', 'the server stopped answering');
      if (settled) current?.destroy(error);
      else fail(error);
    };
    if (options.totalTimeoutMs) totalTimer = setTimeout(onTimeout, options.totalTimeoutMs);

    const hop = (url: URL, hops: number, wasHttps: boolean) => {
      const isHttps = url.protocol === 'https:';
      if (!isHttps && (options.httpsOnly || wasHttps || url.protocol !== 'http:')) {
        fail(new UpdateFailure(options.refusedText ?? '下载地址不是https', `refused ${url.protocol} address ${safeAddress(url)}`));
        return;
      }
      // secureContext passes through to tls.connect, which the https types leave out
      const requestOptions: https.RequestOptions & { secureContext?: SecureContext } = {
        method: 'GET',
        agent: false,
        headers: { accept: '*/*' },
      };
      if (isHttps) {
        // verification stays on; only the trusted roots are ours to choose
        requestOptions.rejectUnauthorized = true;
        if (options.trust) requestOptions.secureContext = options.trust;
      }
      let request: http.ClientRequest;
      try {
        request = (isHttps ? https : http).request(url, requestOptions);
      } catch (error) {
        fail(new UpdateFailure('网络请求失败', (error as Error).message));
        return;
      }
      current = request;
      if (options.idleTimeoutMs) request.setTimeout(options.idleTimeoutMs, onTimeout);
      request.on('error', (error) => {
        // a hop left behind for a redirect has no say any more
        if (!settled && current === request) fail(describeTransportError(error));
      });
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && location) {
          response.destroy();
          request.destroy();
          if (hops >= MAX_REDIRECTS) {
            fail(new UpdateFailure('重定向次数过多', `more than ${MAX_REDIRECTS} redirects`));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            fail(new UpdateFailure('重定向地址无效', 'a redirect to no valid address'));
            return;
          }
          hop(next, hops + 1, wasHttps || isHttps);
          return;
        }
        settled = true;
        resolve({
          response,
          abort: () => {
            stopTimers();
            response.destroy();
            request.destroy();
          },
          done: stopTimers,
          get timedOut() {
            return timedOut;
          },
        });
      });
      request.end();
    };

    let first: URL;
    try {
      first = new URL(address);
    } catch {
      fail(new UpdateFailure('下载地址无效', 'no valid address'));
      return;
    }
    hop(first, 0, false);
  });
}

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
]);

function describeTransportError(error: Error): UpdateFailure {
  if (error instanceof UpdateFailure) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (CERTIFICATE_CODES.has(code)) return new UpdateFailure('服务器证书校验失败', `certificate refused (${code})`);
  return new UpdateFailure('网络连接失败', code || error.message);
}

/** Reads a whole (small) body as text. */
export function readBody(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
    response.on('aborted', () => reject(new UpdateFailure('网络连接中断', 'the answer was cut off')));
  });
}
