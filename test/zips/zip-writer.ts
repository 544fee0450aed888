// Writes zip archives record by record, so tests can put any bytes into a name, the attributes or
// the extra fields: nothing here normalises or refuses what a hostile archive would hold.
import { createWriteStream, type WriteStream } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  /** A text (written as UTF-8, flagged so when not ASCII) or the exact name bytes. */
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stored, 8 deflated; stored by default. */
  method?: 0 | 8;
  /** Unix mode (type and permission bits); makes the entry "made by Unix". */
  unixMode?: number;
  /** MS-DOS attribute byte, for entries made by DOS/Windows. */
  dosAttributes?: number;
  /** Extra field bytes, for central and local headers alike. */
  extra?: Buffer;
  /** Overrides the general-purpose flags. */
  flags?: number;
  /** Writes this in place of the real compressed bytes (a corrupt entry). */
  rawData?: Buffer;
}

interface Prepared {
  local: Buffer;
  body: Buffer;
  central: (offset: number) => Buffer;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

// 2024-01-02 03:04:06 in MS-DOS form
const DOS_TIME = (3 << 11) | (4 << 5) | 3;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 2;

function prepare(spec: ZipEntrySpec): Prepared {
  const nameBytes = typeof spec.name === 'string' ? Buffer.from(spec.name, 'utf8') : spec.name;
  const nonAscii = typeof spec.name === 'string' && /[^\x00-\x7f]/.test(spec.name);
  const flags = spec.flags ?? (nonAscii ? 0x800 : 0);
  const data = spec.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data);
  const method = spec.method ?? 0;
  const body = spec.rawData ?? (method === 8 ? deflateRawSync(data) : data);
  const crc = crc32(data);
  const extra = spec.extra ?? Buffer.alloc(0);
  const madeBy = spec.unixMode !== undefined ? (3 << 8) | 20 : 20;
  const external = spec.unixMode !== undefined ? (spec.unixMode << 16) >>> 0 : (spec.dosAttributes ?? 0);
  const common = [u16(20), u16(flags), u16(method), u16(DOS_TIME), u16(DOS_DATE), u32(crc), u32(body.length), u32(data.length), u16(nameBytes.length), u16(extra.length)];
  const local = Buffer.concat([u32(0x04034b50), ...common, nameBytes, extra]);
  return {
    local,
    body,
    central: (offset) =>
      Buffer.concat([u32(0x02014b50), u16(madeBy), ...common, u16(0), u16(0), u16(0), u32(external), u32(offset), nameBytes, extra]),
  };
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  return Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(count), u16(count), u32(centralSize), u32(centralOffset), u16(0)]);
}

/** A whole archive in memory. */
export function zipBytes(entries: ZipEntrySpec[]): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const p = prepare(spec);
    centrals.push(p.central(offset));
    parts.push(p.local, p.body);
    offset += p.local.length + p.body.length;
  }
  const central = Buffer.concat(centrals);
  return Buffer.concat([...parts, central, endRecord(entries.length, central.length, offset)]);
}

/** The Info-ZIP Unicode Path extra field: a UTF-8 name that readers prefer to the header's name. */
export function unicodePathExtra(headerName: Buffer, utf8Name: string): Buffer {
  const body = Buffer.concat([Buffer.from([1]), u32(crc32(headerName)), Buffer.from(utf8Name, 'utf8')]);
  return Buffer.concat([u16(0x7075), u16(body.length), body]);
}

/** Streams a large archive to a file, one entry at a time (only the central directory is kept). */
export class ZipFileWriter {
  private readonly out: WriteStream;
  private readonly centrals: Buffer[] = [];
  private offset = 0;
  private count = 0;

  constructor(path: string) {
    this.out = createWriteStream(path);
  }

  async add(spec: ZipEntrySpec): Promise<void> {
    if (this.count === 0xffff) throw new Error('this writer makes no zip64 archives');
    const p = prepare(spec);
    this.centrals.push(p.central(this.offset));
    this.count++;
    this.offset += p.local.length + p.body.length;
    if (this.offset > 0xffffffff) throw new Error('this writer makes no zip64 archives');
    await this.write(p.local);
    await this.write(p.body);
  }

  async close(): Promise<void> {
    const central = Buffer.concat(this.centrals);
    await this.write(central);
    await this.write(endRecord(this.count, central.length, this.offset));
    await new Promise<void>((resolve, reject) => this.out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }

  private write(chunk: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.out.write(chunk, (error) => error && reject(error))) resolve();
      else this.out.once('drain', resolve);
    });
  }
}
