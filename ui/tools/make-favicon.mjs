// Draws the page icon (a blue hexagon with a white ring) and writes it as an ICO holding
// 16, 32 and 48 pixel PNG images. Usage: node ui/tools/make-favicon.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own folder, so the working directory does not matter; the icons
 * folder must already exist.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons', 'favicon.ico');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Standard CRC-32 as PNG requires: all ones to start, inverted at the end. The final shift makes
 * the result unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field, hence the skip of 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function insideHexagon(x, y, r) {
  // Pointy-top hexagon centred at 0,0 with circumradius r.
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const w = (r * Math.sqrt(3)) / 2;
  // The slanted edge falls from r at the centre to r/2 at the vertical sides, where ax = w.
  return ax <= w && ay <= r - ax / Math.sqrt(3);
}

function pixel(x, y, size) {
  // 4x4 supersampling for smooth edges.
  let r = 0, g = 0, b = 0, a = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      // Maps sample centres to -1..1: at size 16 the first one is (0.125 / 16) * 2 - 1 = -0.984.
      const px = ((x + (sx + 0.5) / 4) / size) * 2 - 1;
      const py = ((y + (sy + 0.5) / 4) / size) * 2 - 1;
      if (!insideHexagon(px, py, 0.98)) continue;
      const d = Math.hypot(px, py + 0.02);
      const ring = d > 0.3 && d < 0.52;
      const tail = Math.abs(px - py - 0.0) < 0.13 && px > 0.3 && px < 0.62 && py > 0.28 && py < 0.62;
      const [cr, cg, cb] = tail ? [255, 176, 32] : ring ? [255, 255, 255] : [47, 123, 240];
      r += cr; g += cg; b += cb; a += 255;
    }
  }
  const n = 16;
  // Colour is averaged over the covered samples only, alpha over all 16. With 8 covered, alpha is
  // 128 and the colour keeps its full strength instead of darkening at the edge.
  return a === 0 ? [0, 0, 0, 0] : [Math.round(r / (a / 255)), Math.round(g / (a / 255)), Math.round(b / (a / 255)), Math.round(a / n)];
}

function png(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, PNG's "no filter" mark for the row.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) Buffer.from(pixel(x, y, size)).copy(row, 1 + x * 4);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const images = [16, 32, 48].map((size) => ({ size, data: png(size) }));
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(images.length, 4);
/**
 * Image data begins after the header and directory: 6 + 16 * 3 = 54 bytes.
 */
let offset = 6 + 16 * images.length;
const entries = images.map(({ size, data }) => {
  const e = Buffer.alloc(16);
  e[0] = size;
  e[1] = size;
  e.writeUInt16LE(1, 4); // planes
  e.writeUInt16LE(32, 6); // bits per pixel
  e.writeUInt32LE(data.length, 8);
  e.writeUInt32LE(offset, 12);
  // Each entry advances the offset for the next, so the images must be written in this same order.
  offset += data.length;
  return e;
});
writeFileSync(out, Buffer.concat([header, ...entries, ...images.map((i) => i.data)]));
console.log(`wrote ${out}`);
