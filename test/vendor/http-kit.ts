// Plumbing shared by the stand-in servers: listeners on 127.0.0.1, a record of every request,
// body reading with a cap, multipart parsing and CORS for the app's origin.
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface ServerCert {
  cert: string;
  key: string;
}

export interface Listener {
  /** Root address, no trailing "/". */
  url: string;
  port: number;
  protocol: 'https' | 'http';
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1. With a certificate the port speaks TLS and, for a request whose first byte
 * is no TLS handshake, plain HTTP too: the sign-in screen loads the picture code from
 * "http://" + the vendor root's host, which is the same port.
 */
export async function listen(handler: Handler, options: { tls?: ServerCert; port?: number }): Promise<Listener> {
  const safe = guard(handler);
  const plain = createHttpServer(safe);
  const sockets = new Set<Socket>();
  let front: NetServer;
  if (options.tls) {
    const secure = createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, safe);
    front = createNetServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.once('readable', () => {
        const first = socket.read(1) as Buffer | null;
        if (!first) {
          socket.destroy();
          return;
        }
        socket.unshift(first);
        (first[0] === 0x16 ? secure : plain).emit('connection', socket);
      });
    });
    secure.on('tlsClientError', (_error, socket) => socket.destroy());
  } else {
    front = plain;
    front.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port ?? 0, '127.0.0.1', () => {
      front.off('error', reject);
      resolve();
    });
  });
  const port = (front.address() as AddressInfo).port;
  const protocol = options.tls ? 'https' : 'http';
  return {
    url: `${protocol}://127.0.0.1:${port}`,
    port,
    protocol,
    close: () =>
      new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function guard(handler: Handler): Handler {
  return (req, res) => {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((error: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`stand-in failed: ${error instanceof Error ? error.message : String(error)}`);
        } else {
          res.destroy();
        }
      });
  };
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path without its query, as sent. */
  path: string;
  /** Query pairs, decoded, in the order they were sent. */
  query: [string, string][];
  /** The query text as sent, without "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Which kind of connection carried it. */
  protocol: 'https' | 'http';
  body?: Buffer;
  /** The parts of a multipart/form-data body, in order. */
  parts?: MultipartPart[];
  /** Date.now() when the request's head arrived. */
  at: number;
}

export function splitTarget(target: string): { path: string; rawQuery: string } {
  const mark = target.indexOf('?');
  return mark < 0 ? { path: target, rawQuery: '' } : { path: target.slice(0, mark), rawQuery: target.slice(mark + 1) };
}

export function queryPairs(rawQuery: string): [string, string][] {
  return [...new URLSearchParams(rawQuery)];
}

/** The record of one request; call `withBody` once the body (if any) has been read. */
export function recordOf(req: IncomingMessage): RecordedRequest {
  const { path, rawQuery } = splitTarget(req.url ?? '/');
  return {
    method: req.method ?? 'GET',
    path,
    query: queryPairs(rawQuery),
    rawQuery,
    headers: req.headers,
    protocol: 'encrypted' in req.socket && (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http',
    at: Date.now(),
  };
}

export const BODY_LIMIT = 16 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] | undefined {
  const match = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!match) return undefined;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    let start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() === '\r\n') start += 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = body.subarray(start, next);
    const headEnd = chunk.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = chunk.subarray(0, headEnd).toString('utf8');
      let data = chunk.subarray(headEnd + 4);
      if (data.subarray(-2).toString() === '\r\n') data = data.subarray(0, -2);
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
      const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
      const filename = /filename="([^"]*)"/i.exec(disposition)?.[1];
      parts.push({
        name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
        ...(filename !== undefined ? { filename } : {}),
        ...(type ? { contentType: type.trim() } : {}),
        data: Buffer.from(data),
      });
    }
    at = next;
  }
  return parts;
}

/** Collects records and lets a test wait for one that has not come yet. */
export class RequestLog {
  private entries: RecordedRequest[] = [];
  private waiters: { test: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];

  add(entry: RecordedRequest): void {
    this.entries.push(entry);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(entry)) return true;
      w.resolve(entry);
      return false;
    });
  }

  list(path?: string): RecordedRequest[] {
    const wanted = path === undefined ? undefined : splitTarget(path).path;
    return this.entries.filter((r) => wanted === undefined || r.path === wanted);
  }

  clear(): void {
    this.entries = [];
  }

  /** The first request (already recorded or still to come) on `path` that passes `test`. */
  waitFor(path: string, test: (r: RecordedRequest) => boolean = () => true, timeoutMs = 30_000): Promise<RecordedRequest> {
    const wanted = splitTarget(path).path;
    const match = (r: RecordedRequest) => r.path === wanted && test(r);
    const found = this.entries.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no request on ${wanted} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        test: match,
        resolve: (r: RecordedRequest) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      this.waiters.push(waiter);
    });
  }
}

export interface CorsPolicy {
  /** Origins whose requests may read answers; '*' admits every origin (still echoed, never "*"). */
  allowOrigins: readonly string[] | '*';
}

function allowedOrigin(req: IncomingMessage, policy: CorsPolicy): string | undefined {
  const origin = req.headers.origin;
  if (!origin) return undefined;
  return policy.allowOrigins === '*' || policy.allowOrigins.includes(origin) ? origin : undefined;
}

export function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): void {
  const origin = allowedOrigin(req, policy);
  res.setHeader('vary', 'Origin');
  if (origin) res.setHeader('access-control-allow-origin', origin);
}

/** Answers a CORS preflight; false when the request is none. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  const origin = allowedOrigin(req, policy);
  const headers: Record<string, string> = { vary: 'Origin', 'content-length': '0' };
  if (origin) {
    headers['access-control-allow-origin'] = origin;
    headers['access-control-allow-methods'] = 'GET, POST, OPTIONS';
    const asked = req.headers['access-control-request-headers'];
    if (asked) headers['access-control-allow-headers'] = String(asked);
    headers['access-control-max-age'] = '600';
    // Chromium asks before a page reaches a loopback address.
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
  }
  res.writeHead(204, headers);
  res.end();
  return true;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  const buffer = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-type': type, 'content-length': String(buffer.length), 'cache-control': 'no-store' });
  res.end(buffer);
}
