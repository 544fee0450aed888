// Update downloads as a misbehaving or a sound file server gives them: any status, a right, absent
// or wrong length, chunking with pauses, a cut-off connection and redirect chains. Bodies are
// streamed with back-pressure, so a 200 MB file never sits in memory.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export type DownloadBody = Buffer | (() => Readable | AsyncIterable<Uint8Array> | Iterable<Uint8Array>);

export interface DownloadOptions {
  /** The file: bytes, or a function giving a fresh stream per request. Default: empty. */
  body?: DownloadBody;
  /** Length of a streamed body, for `contentLength: 'right'`. */
  size?: number;
  /** Status of the final answer; its body goes out whatever the status. Default 200. */
  status?: number;
  /** Content-Length: the true length (default), none (chunked) or the given number. */
  contentLength?: 'right' | 'none' | number;
  /** Bytes per write; default: as the body comes (64 KiB for a Buffer). */
  chunkSize?: number;
  /** Pause before each chunk after the first. */
  delayMs?: number;
  /** Send this many bytes of the body, then destroy the connection. */
  truncateAfter?: number;
  /** Answer with 302s first: `hops` redirects, to this service's https or plain-http side. */
  redirect?: { to: 'https' | 'http'; hops: number };
  contentType?: string;
}

export interface DownloadRoots {
  https?: string;
  http?: string;
  /** The root whose address `serveDownload` gives. */
  primary: string;
}

export const DOWNLOAD_PREFIX = '/download/';

export class DownloadShelf {
  private files = new Map<string, DownloadOptions>();

  constructor(private readonly roots: () => DownloadRoots) {}

  /** Registers `name` and gives its address on the https side (plain http when there is none). */
  serve(name: string, options: DownloadOptions = {}): string {
    if (!name || /[/?#\s]/.test(name)) throw new Error(`download name ${JSON.stringify(name)} must be one plain path segment`);
    if (options.redirect?.to === 'http' && !this.roots().http) {
      throw new Error('a redirect to http needs the plain-http listener (plainHttp option)');
    }
    if (options.redirect?.to === 'https' && !this.roots().https) {
      throw new Error('a redirect to https needs the https listener (tls option)');
    }
    if (options.contentLength === 'right' || options.contentLength === undefined) {
      if (typeof options.body === 'function' && options.size === undefined) {
        throw new Error(`download ${name}: a streamed body with the right length needs its size`);
      }
    }
    this.files.set(name, options);
    return `${this.roots().primary}${DOWNLOAD_PREFIX}${name}`;
  }

  has(path: string): boolean {
    return path.startsWith(DOWNLOAD_PREFIX);
  }

  clear(): void {
    this.files.clear();
  }

  async answer(req: IncomingMessage, res: ServerResponse, path: string, query: [string, string][]): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(path.slice(DOWNLOAD_PREFIX.length));
    } catch {
      name = '';
    }
    const file = this.files.get(name);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('no such download');
      return;
    }
    const hop = Number(query.find(([k]) => k === 'hop')?.[1] ?? 0);
    if (file.redirect && hop < file.redirect.hops) {
      const roots = this.roots();
      const root = file.redirect.to === 'http' ? roots.http : roots.https;
      res.writeHead(302, {
        location: `${root}${DOWNLOAD_PREFIX}${encodeURIComponent(name)}?hop=${hop + 1}`,
        'content-length': '0',
      });
      res.end();
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(file.status ?? 200, this.headers(file));
      res.end();
      return;
    }
    await this.stream(res, file);
  }

  private headers(file: DownloadOptions): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': file.contentType ?? 'application/octet-stream' };
    const announced = this.announcedLength(file);
    if (announced !== undefined) headers['content-length'] = String(announced);
    return headers;
  }

  private announcedLength(file: DownloadOptions): number | undefined {
    const mode = file.contentLength ?? 'right';
    if (mode === 'none') return undefined;
    if (typeof mode === 'number') return mode;
    return Buffer.isBuffer(file.body) ? file.body.length : (file.size ?? 0);
  }

  private async stream(res: ServerResponse, file: DownloadOptions): Promise<void> {
    res.writeHead(file.status ?? 200, this.headers(file));
    const source = chunksOf(file.body ?? Buffer.alloc(0), file.chunkSize);
    const limit = file.truncateAfter ?? Infinity;
    let sent = 0;
    let first = true;
    let gone = false;
    res.once('close', () => (gone = true));
    try {
      for await (const piece of source) {
        if (gone) return;
        if (!first && file.delayMs) await pause(file.delayMs);
        first = false;
        if (gone) return;
        const room = limit - sent;
        const part = piece.length > room ? piece.subarray(0, room) : piece;
        if (part.length > 0) {
          sent += part.length;
          if (!res.write(part)) await drained(res);
        }
        if (sent >= limit) {
          await flushed(res);
          res.socket?.destroy();
          return;
        }
      }
    } catch {
      res.socket?.destroy();
      return;
    }
    const announced = this.announcedLength(file);
    if (announced !== undefined && announced !== sent) {
      // A wrong announced length: send what there is and drop the connection, so the client
      // is left neither waiting nor reading a next answer out of the surplus.
      await flushed(res);
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}

async function* chunksOf(body: DownloadBody, chunkSize?: number): AsyncGenerator<Buffer> {
  const source: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = Buffer.isBuffer(body)
    ? [body]
    : (body() as AsyncIterable<Uint8Array> | Iterable<Uint8Array>);
  const size = chunkSize ?? (Buffer.isBuffer(body) ? 64 * 1024 : undefined);
  try {
    for await (const piece of source as AsyncIterable<Uint8Array>) {
      const buffer = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      if (!size) {
        yield buffer;
        continue;
      }
      for (let at = 0; at < buffer.length; at += size) yield buffer.subarray(at, at + size);
    }
  } finally {
    if (source instanceof Readable) source.destroy();
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function flushed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(Buffer.alloc(0), () => resolve());
  });
}

/** Deterministic bytes: byte i is a function of i and `seed`, made 64 KiB at a time. */
export function patternBody(size: number, seed = 0): () => Readable {
  return () => Readable.from(patternBlocks(size, seed));
}

function* patternBlocks(size: number, seed: number): Generator<Buffer> {
  const block = 64 * 1024;
  for (let offset = 0; offset < size; offset += block) {
    const length = Math.min(block, size - offset);
    const buffer = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i++) {
      const n = offset + i;
      buffer[i] = (n * 31 + (n >>> 8) * 7 + seed) & 0xff;
    }
    yield buffer;
  }
}

/** sha256 (hex) of `patternBody(size, seed)`, for checking a downloaded file. */
export function patternDigest(size: number, seed = 0): string {
  const hash = createHash('sha256');
  for (const block of patternBlocks(size, seed)) hash.update(block);
  return hash.digest('hex');
}
