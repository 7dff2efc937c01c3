// Draws the built-in kite mark (a diamond kite on a teal square) as a 128x128 RGBA PNG.
// Run from the package folder: node scripts/make-brand-mark.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 128;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'brand');

/**
 * Each entry is the CRC of one byte value after eight shift-and-xor steps with the reflected
 * polynomial, so crc32 can take a whole byte per lookup. The closing `>>> 0` keeps entries
 * unsigned, since xor gives a signed 32-bit number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data but not the length, hence `subarray(4)`.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const teal = [15, 118, 110];
const sail = [255, 214, 102];
const spar = [255, 255, 255];
function colourAt(x, y) {
  const cx = SIZE / 2;
  // The kite: a diamond taller below its cross spar, with a tail curling to the lower left.
  const top = 22,
    spanY = 52,
    bottom = 100,
    half = 30;
  // Runs from 0 at either tip to 1 at the cross spar and scales the half-width: at y = 37 it is 15
  // / 30 = 0.5, so the kite reaches 15 px each side.
  const dy = y < spanY ? (y - top) / (spanY - top) : (bottom - y) / (bottom - spanY);
  const inKite = y >= top && y <= bottom && Math.abs(x - cx) <= half * dy;
  if (inKite && (Math.abs(x - cx) < 1.5 || Math.abs(y - spanY) < 1.5)) return spar;
  if (inKite) return sail;
  const tailX = cx - (y - bottom) * 0.8 - 6 * Math.sin((y - bottom) / 5);
  if (y > bottom && y < 122 && Math.abs(x - tailX) < 1.6) return spar;
  return teal;
}

/**
 * Every row starts with one filter byte, 0 for unfiltered, so a row takes 513 bytes rather than
 * 512.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    // Sampling at pixel centres keeps the kite symmetric about x = 64: columns 63 and 64 both lie
    // 0.5 away.
    const [r, g, b] = colourAt(x + 0.5, y + 0.5);
    const at = y * (SIZE * 4 + 1) + 1 + x * 4;
    raw[at] = r;
    raw[at + 1] = g;
    raw[at + 2] = b;
    raw[at + 3] = 255;
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'lu_kite_mark.png'), png);
console.log(`wrote lu_kite_mark.png (${png.length} bytes)`);
