// Draws build/icon.png (256 × 256): the clinic teal with a white rounded cross.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 256;
/**
 * CRC-32 as PNG chunks use it, over the reflected polynomial. The final >>> 0 keeps the result
 * unsigned, because writeUInt32BE throws on a negative number.
 */
const crc = (buf) => { let c, t = []; for (let n = 0; n < 256; n++) { c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; t[n] = c >>> 0; }
  let x = 0xffffffff; for (const b of buf) x = t[(x ^ b) & 0xff] ^ (x >>> 8); return (x ^ 0xffffffff) >>> 0; };
/**
 * The length field counts the data alone, while the CRC covers the type and the data.
 */
const trozo = (tipo, datos) => { const l = Buffer.alloc(4); l.writeUInt32BE(datos.length); const td = Buffer.concat([Buffer.from(tipo), datos]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([l, td, c]); };
const filas = [];
/**
 * Clamps the point to the rectangle shrunk by r, then measures the distance left. For the
 * background, (8.5, 8.5) clamps to (64, 64), farther than 56, so the corner stays transparent.
 */
const dentro = (x, y, x0, y0, x1, y1, r) => { const cx = Math.min(Math.max(x, x0 + r), x1 - r), cy = Math.min(Math.max(y, y0 + r), y1 - r); return (x - cx) ** 2 + (y - cy) ** 2 <= r * r; };
for (let y = 0; y < N; y++) {
  // Each row opens with PNG filter type 0, giving 1 + 256 × 4 = 1025 bytes.
  const f = [0];
  for (let x = 0; x < N; x++) {
    const fondo = dentro(x + 0.5, y + 0.5, 8, 8, 248, 248, 56);
    const cruz = dentro(x + 0.5, y + 0.5, 104, 56, 152, 200, 14) || dentro(x + 0.5, y + 0.5, 56, 104, 200, 152, 14);
    if (!fondo) f.push(0, 0, 0, 0);
    else if (cruz) f.push(255, 255, 255, 255);
    else f.push(0x0f, 0x8f, 0x84, 255);
  }
  filas.push(Buffer.from(f));
}
/**
 * Bit depth 8 and colour type 6 (RGBA) must match the four bytes pushed per pixel.
 */
const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr[8] = 8; ihdr[9] = 6;
writeFileSync(new URL('../build/icon.png', import.meta.url), Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), trozo('IHDR', ihdr), trozo('IDAT', deflateSync(Buffer.concat(filas))), trozo('IEND', Buffer.alloc(0)),
]));
