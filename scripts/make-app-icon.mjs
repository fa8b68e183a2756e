// Draws the application icon from assets/app-icon.svg: assets/app-icon.png (256 px, the tray and notices on
// Linux and macOS) and assets/app-icon.ico (16 to 256 px, Windows). Run it after changing the drawing:
// node scripts/make-app-icon.mjs
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));
const svg = readFileSync(join(assets, 'app-icon.svg'));
const icoSizes = [16, 24, 32, 48, 64, 128, 256];

const raster = (size) => sharp(svg, { density: Math.max(72, (72 * size) / 256) * 4 }).resize(size, size).ensureAlpha();

/** One icon image as Windows reads it everywhere: a 32-bit bottom-up bitmap with its (empty) transparency mask. */
async function bitmapEntry(size) {
  const rgba = await raster(size).raw().toBuffer();
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const from = (row * size + column) * 4;
      const to = ((size - 1 - row) * size + column) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

async function ico() {
  // The largest image is stored as PNG, as Windows expects for 256 px.
  const images = await Promise.all(icoSizes.map((size) => (size === 256 ? raster(size).png().toBuffer() : bitmapEntry(size))));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, index) => {
    const size = icoSizes[index];
    const at = 6 + 16 * index;
    head.writeUInt8(size === 256 ? 0 : size, at);
    head.writeUInt8(size === 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(image.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

writeFileSync(join(assets, 'app-icon.png'), await raster(256).png().toBuffer());
writeFileSync(join(assets, 'app-icon.ico'), await ico());
console.log('wrote assets/app-icon.png and assets/app-icon.ico');
