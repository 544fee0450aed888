// One download: https only, status 200 only, streamed to its file with the bytes counted.
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdateFailure } from './failures.js';
import { openGet, safeAddress } from './https-get.js';

export interface DownloadOptions {
  ca?: string[];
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
  try {
    const exchange = await openGet(address, { ca: options.ca, httpsOnly: true, idleTimeoutMs: options.idleTimeoutMs });
    const { response } = exchange;
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      exchange.abort();
      throw new UpdateFailure(`下载失败（HTTP ${status}）`, `HTTP ${status} from ${safeAddress(address)}`);
    }
    const size = response.headers['content-length'];
    let bytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        options.onChunk(chunk.length, size);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, counter, writerTo(file));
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
    if (options.sync) await file.sync();
    return { bytes, size };
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * Writes to an open handle that stays ours to sync and close (a handle's own write stream keeps
 * the handle busy until the stream is closed). Chunks that queue up go out in one writev.
 */
function writerTo(file: FileHandle): Writable {
  return new Writable({
    highWaterMark: 1 << 20,
    write(chunk: Buffer, _encoding, callback) {
      file.write(chunk).then(() => callback(), callback);
    },
    writev(chunks, callback) {
      file.writev(chunks.map((c) => c.chunk as Buffer)).then(() => callback(), callback);
    },
  });
}
