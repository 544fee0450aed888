// One download: https only, status 200 only, streamed to its file with the bytes counted.
import { open, truncate, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { SecureContext } from 'node:tls';
import { pipeline } from 'node:stream/promises';
import { UpdateFailure } from './failures.js';
import { openGet, safeAddress } from './https-get.js';

export interface DownloadOptions {
  trust?: SecureContext;
  /** Fail when no data arrives for this long. */
  idleTimeoutMs: number;
  /** Each chunk as it is written: its length and the Content-Length text as received. */
  onChunk(length: number, size: string | undefined): void;
  /** fsync the file before it is closed. */
  sync?: boolean;
}

export interface Downloaded {
  bytes: number;
  size: string | undefined;
}

export async function downloadToFile(address: string, filePath: string, options: DownloadOptions): Promise<Downloaded> {
  // created (or emptied) before anything is fetched
  let file;
  try {
    file = await open(filePath, 'w');
  } catch (error) {
    throw new UpdateFailure('无法写入下载文件', `cannot create the download file (${(error as NodeJS.ErrnoException).code})`);
  }
  let complete = false;
  try {
    const exchange = await openGet(address, { trust: options.trust, httpsOnly: true, idleTimeoutMs: options.idleTimeoutMs });
    const { response } = exchange;
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      exchange.abort();
      throw new UpdateFailure(`下载失败（HTTP ${status}）`, `HTTP ${status} from ${safeAddress(address)}`);
    }
    const size = response.headers['content-length'];
    let bytes = 0;
    const writer = writerTo(file, options.sync === true);
    // a listener beside the pipe sees every chunk as it arrives, without a stream stage per chunk
    response.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      options.onChunk(chunk.length, size);
    });
    try {
      await pipeline(response, writer);
    } catch (error) {
      exchange.abort();
      if (exchange.timedOut) throw new UpdateFailure('下载超时', `no data for ${options.idleTimeoutMs} ms`);
      if (error instanceof UpdateFailure) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error).message === 'aborted') {
        throw new UpdateFailure('下载不完整', 'the connection closed before the end of the file');
      }
      throw new UpdateFailure('无法写入下载文件', `writing the download failed (${code ?? (error as Error).message})`);
    } finally {
      exchange.done();
    }
    if (size !== undefined && String(bytes) !== size.trim()) {
      throw new UpdateFailure('下载不完整', `received ${bytes} bytes of ${size}`);
    }
    if (options.sync) {
      await writer.flushed();
      await file.sync();
    }
    complete = true;
    return { bytes, size };
  } finally {
    await file.close().catch(() => {});
    // A broken download is never used: it stays as an empty file and gives its space back
    // (a disk it filled would otherwise stay full and fail every later save).
    if (!complete) await truncate(filePath, 0).catch(() => {});
  }
}

/** Bytes after which a file that must be synced is flushed in the background, ahead of the end. */
const EARLY_FLUSH_BYTES = 16 * 1024 * 1024;

/**
 * Writes to an open handle that stays ours to sync and close (a handle's own write stream keeps
 * the handle busy until the stream is closed). Chunks that queue up go out in one writev. A file
 * that is to be synced is flushed while it downloads, so the final sync has little left to do.
 */
function writerTo(file: FileHandle, flushEarly: boolean): Writable & { flushed(): Promise<void> } {
  let unflushed = 0;
  let flushing: Promise<void> | undefined;
  let flushError: unknown;
  const wrote = (length: number) => {
    unflushed += length;
    if (!flushEarly || flushing || unflushed < EARLY_FLUSH_BYTES) return;
    unflushed = 0;
    flushing = file.datasync().then(
      () => {
        flushing = undefined;
      },
      (error: unknown) => {
        flushing = undefined;
        flushError = error;
      },
    );
  };
  const writable = new Writable({
    // room for a few MB: the network keeps arriving while a write is out, instead of waiting on it
    highWaterMark: 4 << 20,
    write(chunk: Buffer, _encoding, callback) {
      if (flushError) return callback(flushError as Error);
      file.write(chunk).then(() => {
        wrote(chunk.length);
        callback();
      }, callback);
    },
    writev(chunks, callback) {
      if (flushError) return callback(flushError as Error);
      const buffers = chunks.map((c) => c.chunk as Buffer);
      file.writev(buffers).then(() => {
        wrote(buffers.reduce((n, b) => n + b.length, 0));
        callback();
      }, callback);
    },
  });
  return Object.assign(writable, {
    async flushed() {
      await flushing;
      if (flushError) throw flushError;
    },
  });
}
