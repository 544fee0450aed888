// Small grayscale PNGs drawn here: a QR-looking code for the WeChat page and a picture code.
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/** Encodes rows of 8-bit gray values (0 black, 255 white). */
export function grayPng(width: number, height: number, pixel: (x: number, y: number) => number): Buffer {
  // Each row gets one byte in front for its filter type, so row y starts at y * (width + 1); a 3×2
  // picture takes 8 bytes. Values from `pixel` are stored as single bytes, so anything above 255
  // would wrap.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = pixel(x, y);
  }
  // The last three header bytes (compression, filter method, interlace) keep the zeros of
  // Buffer.alloc, which PNG reads as deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // gray
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length;
 * hence head.subarray(4). An empty chunk such as IEND still carries its type and CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 29×29-module code with finder squares and timing lines; the data modules follow `seed`. */
export function qrLookingPng(seed: string, scale = 8): Buffer {
  const modules = 29;
  const quiet = 4;
  const bits = seededBits(seed, modules * modules);
  const dark = (mx: number, my: number): boolean => {
    for (const [fx, fy] of [[0, 0], [modules - 7, 0], [0, modules - 7]] as const) {
      const dx = mx - fx;
      const dy = my - fy;
      // The window reaches one module beyond the 7×7 square, so its light border is decided here,
      // before the timing lines or data bits could darken it.
      if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
        if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return false;
        // Distance from the square's edge: 0 is the dark frame, 1 the light ring, 2 and 3 the dark
        // 3×3 centre. For dx 1, dy 3 the minimum is 1, so the module is light.
        const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
        return ring !== 1;
      }
    }
    if (my === 6) return mx % 2 === 0;
    if (mx === 6) return my % 2 === 0;
    return bits[my * modules + mx] === 1;
  };
  // With the default scale this is (29 + 8) * 8 = 296 pixels a side, including the light margin of
  // 4 modules all round.
  const size = (modules + 2 * quiet) * scale;
  return grayPng(size, size, (x, y) => {
    const mx = Math.floor(x / scale) - quiet;
    const my = Math.floor(y / scale) - quiet;
    if (mx < 0 || my < 0 || mx >= modules || my >= modules) return 255;
    return dark(mx, my) ? 0 : 255;
  });
}

/**
 * Hashes the seed with a round number until there are enough bits, lowest bit of each byte first,
 * so one seed gives the same picture each time. The 841 bits of a 29×29 code take four rounds of
 * 256, and the surplus is cut.
 */
function seededBits(seed: string, count: number): number[] {
  const bits: number[] = [];
  for (let round = 0; bits.length < count; round++) {
    const digest = createHash('sha256').update(`${seed}:${round}`).digest();
    for (const byte of digest) for (let b = 0; b < 8; b++) bits.push((byte >> b) & 1);
  }
  return bits.slice(0, count);
}

// 5×7 digits, one row per string.
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** The digits of a picture code on a light ground, 4 pixels a dot. */
export function digitsPng(text: string, scale = 4): Buffer {
  // A character that is no digit is drawn as 0 instead of failing.
  const glyphs = [...text].map((c) => DIGITS[c] ?? DIGITS['0']!);
  // Five dots and a gap per digit, plus one column for the left margin: four digits make 25
  // columns, or 100 pixels at scale 4.
  const cols = glyphs.length * 6 + 1;
  const rows = 9;
  return grayPng(cols * scale, rows * scale, (x, y) => {
    const col = Math.floor(x / scale) - 1;
    const row = Math.floor(y / scale) - 1;
    const glyph = glyphs[Math.floor(col / 6)];
    const gx = col % 6;
    // Paints margins and gaps before the glyph is indexed; in the left margin col is -1, which
    // would otherwise look up a dot that does not exist. A gx of 5 is the gap after a digit.
    if (col < 0 || row < 0 || row > 6 || !glyph || gx > 4) return 235;
    return glyph[row]![gx] === '1' ? 40 : 235;
  });
}
