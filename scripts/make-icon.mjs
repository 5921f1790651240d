// Draws the app's icon (a white salesperson on the brand violet) into mobile/assets/icon.png.
// The picture is made here, so the repository holds its source and no tool is needed for it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const size = 192;
const brand = [0x6c, 0x63, 0xff];
const brandLight = [0x8b, 0x83, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Coverage of a pixel by a shape, from 4 × 4 samples: smooth edges without a renderer. */
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  }
  return hits / 16;
}

const radius = 40;
function inRoundedSquare(x, y) {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}
function inPerson(x, y) {
  const head = (x - 96) ** 2 + (y - 70) ** 2 <= 30 ** 2;
  const body = y <= 152 && ((x - 96) / 58) ** 2 + ((y - 152) / 48) ** 2 <= 1;
  return head || body;
}

const rows = [];
for (let y = 0; y < size; y++) {
  const row = [0];
  for (let x = 0; x < size; x++) {
    const t = (x + y) / (2 * size);
    const background = brand.map((c, i) => Math.round(c + (brandLight[i] - c) * t));
    const person = coverage(x, y, inPerson);
    const rgb = background.map((c) => Math.round(c + (255 - c) * person));
    row.push(...rgb, Math.round(255 * coverage(x, y, inRoundedSquare)));
  }
  rows.push(Buffer.from(row));
}
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows))),
  chunk('IEND', Buffer.alloc(0)),
]);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(join(root, 'mobile', 'assets', 'icon.png'), png);
