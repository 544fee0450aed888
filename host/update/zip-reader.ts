// Reads a zip file for yauzl through a small cache of blocks. yauzl's own file reader issues one
// read at a time, and an archive of many small files then costs several disk round trips per
// entry (central record, local header, data); one block read covers many of them instead.
// The blocks are recycled and never handed out (only copies are), so a large archive does not
// leave hundreds of long-lived buffers for the garbage collector to find late.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const BLOCK_SIZE = 256 * 1024;
/** At most this many blocks are held: memory stays bounded whatever the archive's size, and entries are read in order, so a few suffice. */
const MAX_BLOCKS = 8;

type Callback = (error: Error | null) => void;

class BlockReader extends (yauzl.RandomAccessReader as unknown as new () => NodeJS.EventEmitter) {
  /** Loaded blocks, most recently used last. */
  private readonly blocks = new Map<number, Buffer>();
  private readonly loading = new Map<number, Promise<Buffer>>();
  private readonly spare: Buffer[] = [];

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  /** The block if it is loaded (and marks it used), else undefined. */
  private cached(index: number): Buffer | undefined {
    const block = this.blocks.get(index);
    if (block) {
      this.blocks.delete(index);
      this.blocks.set(index, block);
    }
    return block;
  }

  private load(index: number): Promise<Buffer> {
    let pending = this.loading.get(index);
    if (!pending) {
      pending = this.readBlock(index).then(
        (block) => {
          this.loading.delete(index);
          this.blocks.set(index, block);
          while (this.blocks.size > MAX_BLOCKS) {
            const oldest = this.blocks.keys().next().value!;
            const evicted = this.blocks.get(oldest)!;
            // the short last block of the file is not worth keeping
            if (evicted.length === BLOCK_SIZE) this.spare.push(evicted);
            this.blocks.delete(oldest);
          }
          return block;
        },
        (error: unknown) => {
          this.loading.delete(index);
          throw error;
        },
      );
      this.loading.set(index, pending);
    }
    return pending;
  }

  private async readBlock(index: number): Promise<Buffer> {
    const start = index * BLOCK_SIZE;
    const length = Math.max(0, Math.min(BLOCK_SIZE, this.size - start));
    const whole = this.spare.pop() ?? Buffer.allocUnsafe(BLOCK_SIZE);
    const buffer = whole.subarray(0, length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.file.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) {
        this.spare.push(whole);
        throw new Error('unexpected end of the zip file');
      }
      filled += bytesRead;
    }
    return buffer;
  }

  /** Where as much of [at, end) as one block holds lies in that block; null when it is not loaded yet. */
  private span(at: number, end: number): { block: Buffer; from: number; to: number } | null {
    const index = Math.floor(at / BLOCK_SIZE);
    const block = this.cached(index);
    if (!block) return null;
    const from = at - index * BLOCK_SIZE;
    const to = Math.min(block.length, end - index * BLOCK_SIZE);
    if (to <= from) throw new Error('unexpected end of the zip file');
    return { block, from, to };
  }

  /** A copy of as much of [at, end) as one block holds; null when that block is not loaded yet. */
  private slice(at: number, end: number): Buffer | null {
    const span = this.span(at, end);
    return span && Buffer.from(span.block.subarray(span.from, span.to));
  }

  private async sliceLoading(at: number, end: number): Promise<Buffer> {
    for (;;) {
      const piece = this.slice(at, end);
      if (piece) return piece;
      await this.load(Math.floor(at / BLOCK_SIZE));
    }
  }

  /** Copies as much of [at, end) as one block holds into target; -1 when that block is not loaded yet. */
  private copyOut(at: number, end: number, target: Buffer, offset: number): number {
    const span = this.span(at, end);
    return span ? span.block.copy(target, offset, span.from, span.to) : -1;
  }

  read(buffer: Buffer, offset: number, length: number, position: number, callback: Callback): void {
    // copied straight from the blocks: no piece is allocated on the way
    const fill = async () => {
      let done = 0;
      while (done < length) {
        const copied = this.copyOut(position + done, position + length, buffer, offset + done);
        if (copied < 0) await this.load(Math.floor((position + done) / BLOCK_SIZE));
        else done += copied;
      }
    };
    fill().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }

  _readStreamForRange(start: number, end: number): Readable {
    let at = start;
    const reader = this;
    return new Readable({
      highWaterMark: BLOCK_SIZE,
      read() {
        if (at >= end) {
          this.push(null);
          return;
        }
        let piece: Buffer | null;
        try {
          piece = reader.slice(at, end);
        } catch (error) {
          this.destroy(error as Error);
          return;
        }
        if (piece) {
          at += piece.length;
          this.push(piece);
          return;
        }
        reader.sliceLoading(at, end).then(
          (loaded) => {
            at += loaded.length;
            this.push(loaded);
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  close(callback: Callback): void {
    this.blocks.clear();
    this.spare.length = 0;
    this.file.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

/** Fills buffer[0, length) with the archive's bytes from position on, through the block cache. */
export function readRange(zip: yauzl.ZipFile, buffer: Buffer, length: number, position: number): Promise<void> {
  const reader = (zip as unknown as { reader: BlockReader }).reader;
  return new Promise((resolve, reject) => reader.read(buffer, 0, length, position, (error) => (error ? reject(error) : resolve())));
}

/** Opens a zip file with yauzl over the block cache. */
export async function openZipFile(path: string, options: yauzl.Options): Promise<yauzl.ZipFile> {
  const file = await open(path, 'r');
  let size: number;
  try {
    size = (await file.stat()).size;
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
  const reader = new BlockReader(file, size);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(reader as unknown as yauzl.RandomAccessReader, size, options, (error, zip) => {
      if (error || !zip) {
        // yauzl has taken no reference yet: the file is ours to close
        void file.close().catch(() => {});
        reject(error ?? new Error('no zip file'));
      } else {
        resolve(zip);
      }
    });
  });
}
