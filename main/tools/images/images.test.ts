/*
 * Runs the thumbnail and model-input functions on real images that sharp encodes on the spot, so
 * the results depend on actual decoding and not on mocks. The thumbnail cases share one temporary
 * project root and use different source paths in it, while the model-input cases stay in memory.
 * The two functions signal trouble differently: a refused thumbnail is undefined, but an
 * unreadable model image comes back as the very object passed in. Both temporary directories are
 * made before the first case and removed after the last.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImageThumbnail, downscaleImageForModel } from './index';

let root: string;
let outside: string;

/**
 * Returns a sharp pipeline that has not run yet, so each case picks its own encoder. The fourth
 * channel lets a case pass alpha 0 for a fully transparent picture.
 */
const solid = (width: number, height: number, alpha = 1) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha } } });

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-images-'));
  // A sibling of root, not a child, so that a file found here proves a write left the project.
  outside = mkdtempSync(path.join(tmpdir(), 'quillory-images-out-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('createImageThumbnail', () => {
  it('fits a large JPEG inside 640 px as WebP under .thumbnails beside it', async () => {
    const bytes = await solid(4000, 3000).jpeg().toBuffer();
    const thumb = await createImageThumbnail(root, '创作资料/生成图片/雨夜.jpg', bytes);
    // The longer side sets the scale: 640 / 4000 is 0.16, and 3000 * 0.16 gives 480. The plain
    // width and height stay those of the source.
    expect(thumb).toMatchObject({ thumbnailWidth: 640, thumbnailHeight: 480, width: 4000, height: 3000, mimeType: 'image/webp' });
    expect(thumb?.thumbnailPath).toMatch(/^创作资料\/生成图片\/\.thumbnails\/雨夜_[0-9a-f]{8}\.webp$/);
    const written = await sharp(path.join(root, thumb!.thumbnailPath)).metadata();
    expect([written.format, written.width, written.height]).toEqual(['webp', 640, 480]);
  });

  it('never enlarges, and keeps equally named images of different folders apart', async () => {
    const bytes = await solid(300, 200).png().toBuffer();
    const a = await createImageThumbnail(root, 'a/图.png', bytes);
    const b = await createImageThumbnail(root, 'b/图.png', bytes);
    expect(a).toMatchObject({ thumbnailWidth: 300, thumbnailHeight: 200 });
    // Only the base names are compared, so the difference has to come from the suffix and not from
    // the folders a and b.
    expect(path.basename(a!.thumbnailPath)).not.toBe(path.basename(b!.thumbnailPath));
  });

  it('reads the source from its absolute path when no bytes are given', async () => {
    const file = path.join(root, 'c', 'pic.png');
    // sharp does not create missing parent folders when it writes a file.
    mkdirSync(path.dirname(file), { recursive: true });
    await solid(50, 40).png().toFile(file);
    expect(await createImageThumbnail(root, 'c/pic.png', undefined, file)).toMatchObject({ thumbnailWidth: 50, thumbnailHeight: 40 });
  });

  it.each([
    ['a climbing path', '../escape.png'],
    ['an empty path', '  '],
    ['a dot', '.'],
  ])('gives nothing for %s', async (_label, source) => {
    // The bytes are a valid image, so only the path can cause the refusal.
    expect(await createImageThumbnail(root, source, await solid(10, 10).png().toBuffer())).toBeUndefined();
  });

  it('gives nothing for bytes that are no image, and without any source', async () => {
    expect(await createImageThumbnail(root, 'x.png', Buffer.from('not an image'))).toBeUndefined();
    expect(await createImageThumbnail(root, 'x.png')).toBeUndefined();
  });

  it('writes nothing out of the project through a linked .thumbnails folder', async () => {
    mkdirSync(path.join(root, 'linked'), { recursive: true });
    // The 'dir' type matters on Windows only; other platforms ignore it.
    symlinkSync(outside, path.join(root, 'linked', '.thumbnails'), 'dir');
    expect(await createImageThumbnail(root, 'linked/p.png', await solid(20, 20).png().toBuffer())).toBeUndefined();
    // An undefined result alone would not rule out a file written before the refusal, so the
    // link's target is listed too.
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('downscaleImageForModel', () => {
  const base64 = (buffer: Buffer) => buffer.toString('base64');
  const metaOf = (image: { base64: string }) => sharp(Buffer.from(image.base64, 'base64')).metadata();

  it('passes a small PNG through untouched', async () => {
    const input = { base64: base64(await solid(1000, 800).png().toBuffer()), mimeType: 'image/png' };
    // toBe compares identity, so even an equal copy would fail.
    expect(await downscaleImageForModel(input)).toBe(input);
  });

  it.each([
    ['WebP', (s: Sharp) => s.webp(), 'image/webp'],
    ['GIF', (s: Sharp) => s.gif(), 'image/gif'],
  ])('converts any %s to JPEG and renames the file', async (_label, encode, mimeType) => {
    // At 400 by 300 neither size limit applies, so the MIME type alone triggers the conversion.
    // The name has two dots to show that only the part after the last one is replaced.
    const input = { base64: base64(await encode(solid(400, 300)).toBuffer()), mimeType, fileName: 'ref.v1.x' };
    const out = await downscaleImageForModel(input);
    expect(out).toMatchObject({ mimeType: 'image/jpeg', fileName: 'ref.v1.jpg' });
    expect(await metaOf(out)).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
  });

  it('re-encodes a JPEG over 2 MiB at its own size', async () => {
    // Random pixels hardly compress, which keeps the JPEG large although its sides are short
    // enough to need no resizing.
    const noise = randomBytes(1200 * 900 * 3);
    const big = await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const out = await downscaleImageForModel({ base64: base64(big), mimeType: 'image/jpeg', fileName: 'scan' });
    expect(out.fileName).toBe('scan.jpg');
    expect(await metaOf(out)).toMatchObject({ format: 'jpeg', width: 1200, height: 900 });
  });

  it('fits a large transparent PNG inside 1280 px on white', async () => {
    const out = await downscaleImageForModel({ base64: base64(await solid(2000, 1000, 0).png().toBuffer()), mimeType: 'image/png' });
    expect(out.mimeType).toBe('image/jpeg');
    const { data, info } = await sharp(Buffer.from(out.base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 640]);
    // The first three values are one pixel's red, green and blue. JPEG is lossy, so near-white is
    // accepted instead of exactly 255.
    expect([...data.subarray(0, 3)].every((value) => value > 245)).toBe(true);
  });

  it('returns what it cannot read unchanged', async () => {
    // A readable WebP would be converted, so getting the same object back shows the error path and
    // not the small-image path.
    const input = { base64: 'bm90IGFuIGltYWdl', mimeType: 'image/webp' };
    expect(await downscaleImageForModel(input)).toBe(input);
  });
});

