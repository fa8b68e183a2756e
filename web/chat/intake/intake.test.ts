// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { composerAcceptList, readAudioAttachment, readChatAttachment, type IntakeDeps } from './index';

/**
 * One entry per encoding, not per surface, so a surface encoded at three qualities leaves three
 * entries.
 */
interface Drawn {
  width: number;
  height: number;
  quality: number;
}

/** Decodes every image at the given size; each JPEG's length grows with its area and quality. */
function fakeDeps(image: { width: number; height: number }, charsPerPixel = 1): IntakeDeps & { drawn: Drawn[]; office: unknown[] } {
  // Both arrays are filled by the closures below and returned with them, so a test can read
  // afterwards what intake asked for.
  const drawn: Drawn[] = [];
  const office: unknown[] = [];
  let next = 0;
  return {
    drawn,
    office,
    extractOfficeDocument: async (request) => {
      office.push(request);
      return { content: '正文'.repeat(3), truncated: false, warnings: ['DOCX 提示：有批注'] };
    },
    // The source can be an empty object because the fake surface never draws it.
    decodeImage: async () => ({ ...image, source: {} as CanvasImageSource, release: () => undefined }),
    drawJpegSurface: (_image, width, height) => ({
      toJpegDataUrl: (quality) => {
        drawn.push({ width, height, quality });
        // The length is the 23-character prefix plus width × height × quality × charsPerPixel,
        // which lets a test choose the attempt that first fits.
        return `data:image/jpeg;base64,${'A'.repeat(Math.round(width * height * quality * charsPerPixel))}`;
      },
    }),
    readImageDimensions: async () => ({ width: 1, height: 1 }),
    randomId: () => `id-${(next += 1)}`,
  };
}

const file = (parts: BlobPart[], name: string, type = '') => new File(parts, name, { type });

describe('attachment kinds and text', () => {
  // The docx row carries a text type on purpose: it passes the text test too, and must still go to
  // the extractor. The upper-case extensions check that case is ignored.
  it.each([
    { name: 'notes.MD', type: '', kind: 'text' },
    { name: 'report.docx', type: 'text/plain', kind: 'office' },
    { name: 'clip.webm', type: '', kind: 'audio' },
    { name: 'photo.JPG', type: '', kind: 'image' },
  ])('$name ($type) is read as $kind', async ({ name, type, kind }) => {
    const deps = fakeDeps({ width: 10, height: 10 });
    const attachment = await readChatAttachment(file(['abc'], name, type), deps);
    expect(attachment.kind).toBe(kind === 'office' ? 'text' : kind);
    // Office attachments come back with kind "text", so the number of extractor calls is what
    // tells them from plain text files.
    expect(deps.office.length).toBe(kind === 'office' ? 1 : 0);
  });

  it('refuses other files with the sentence the writer sees', async () => {
    await expect(readChatAttachment(file(['x'], 'tool.exe'), fakeDeps({ width: 1, height: 1 }))).rejects.toThrow(
      '暂不支持「tool.exe」。请使用文本、DOC、DOCX、PDF、XLS、XLSX、图片或常见音频文件。',
    );
  });

  // In the first row 0xd6 opens a two-byte UTF-8 sequence that 0xd0 cannot continue, so strict
  // UTF-8 fails and GB18030 is tried. The second row holds the order in place: trying GB18030
  // first would accept those bytes and give other characters.
  it.each([
    { label: 'GB18030', bytes: [0xd6, 0xd0, 0xce, 0xc4], text: '中文' },
    { label: 'UTF-8 that also reads as GB18030', bytes: [...new TextEncoder().encode('中文')], text: '中文' },
    { label: 'NUL characters', bytes: [0x61, 0x00, 0x62], text: 'ab' },
  ])('decodes $label', async ({ bytes, text }) => {
    const attachment = await readChatAttachment(file([new Uint8Array(bytes)], 'a.txt'), fakeDeps({ width: 1, height: 1 }));
    expect(attachment.content).toBe(text);
  });

  it('gives the model 80000 characters and archives the whole text', async () => {
    // One character over the limit: the model's part loses it, while the archived text keeps all
    // 80,001. The two truncation flags therefore differ.
    const attachment = await readChatAttachment(file(['字'.repeat(80_001)], 'long.txt', 'text/plain'), fakeDeps({ width: 1, height: 1 }));
    expect(attachment).toMatchObject({ truncated: true, archiveTruncated: false, type: 'text/plain' });
    expect(attachment.content.length).toBe(80_000);
    expect(attachment.originalContent?.length).toBe(80_001);
  });

  it('sends office documents to the extractor with their base64 data and keeps its warnings', async () => {
    const deps = fakeDeps({ width: 1, height: 1 });
    const attachment = await readChatAttachment(file(['PK'], 'plan.docx'), deps);
    // toEqual skips undefined properties, so a mimeType left undefined still matches here, but a
    // string would fail.
    expect(deps.office).toEqual([{ fileName: 'plan.docx', dataBase64: btoa('PK') }]);
    expect(attachment).toMatchObject({ type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', content: '正文正文正文', warnings: ['DOCX 提示：有批注'] });
  });

  it('lists the chooser filter in kind order', () => {
    // Checking both ends pins the order, with text extensions first and office MIME types last.
    expect(composerAcceptList.startsWith('.txt,.md,')).toBe(true);
    expect(composerAcceptList.endsWith('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')).toBe(true);
  });
});

describe('image ladder', () => {
  // 200,000 bytes become 266,668 base64 characters, well over the 120,000 allowed, so this file
  // cannot be kept as it is.
  const large = () => file([new Uint8Array(200_000)], 'big.png', 'image/png');

  it('keeps a small image unchanged', async () => {
    const deps = fakeDeps({ width: 10, height: 10 });
    const attachment = await readChatAttachment(file([new Uint8Array(100)], 'small.gif', 'image/gif'), deps);
    expect(attachment.content.startsWith('data:image/gif;base64,')).toBe(true);
    expect(attachment.previewDataUrl).toBe(attachment.content);
    // 100 bytes give a data URL far below the limit, so nothing may be drawn; a redraw would also
    // turn the GIF into a JPEG.
    expect(deps.drawn).toEqual([]);
  });

  it('re-encodes a large image as a JPEG of at most 120000 characters, 1280 px first, highest quality first', async () => {
    // At 1280 × 640 and 0.2 characters per pixel, quality 0.82 gives 134,372 characters with the
    // prefix, which is too long. Quality 0.72 gives 117,988 and fits, so the ladder stops before
    // trying a smaller size.
    const deps = fakeDeps({ width: 4000, height: 2000 }, 0.2);
    const attachment = await readChatAttachment(large(), deps);
    expect(attachment.content.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(attachment.content.length).toBeLessThanOrEqual(120_000);
    // The attachment still reports the type of the picked file, although its content is now a
    // JPEG.
    expect(attachment.type).toBe('image/png');
    expect(deps.drawn[0]).toEqual({ width: 1280, height: 640, quality: 0.82 });
    expect(deps.drawn.at(-1)).toEqual({ width: 1280, height: 640, quality: 0.72 });
  });

  it('keeps a small image size on every step so that only the quality changes', async () => {
    // 60,000 pixels at 100 characters each would need a quality below 0.02 to fit, so every
    // attempt fails and the whole ladder is walked.
    const deps = fakeDeps({ width: 300, height: 200 }, 100);
    await expect(readChatAttachment(large(), deps)).rejects.toThrow('「big.png」转换后仍超过本轮图片上限（120,000 字符）。');
    expect(deps.drawn).toHaveLength(30);
    // A 300 px edge is already below the ladder's sizes, and the image must not be enlarged to
    // reach them.
    expect(new Set(deps.drawn.map((step) => `${step.width}x${step.height}`))).toEqual(new Set(['300x200']));
  });

  // The 10 × 10 GIF would take about 105 characters as a JPEG at quality 0.82, so its refusal
  // shows that a large GIF is not redrawn. The last row is one byte over its limit.
  it.each([
    { label: 'a large GIF', input: () => file([new Uint8Array(200_000)], 'anim.gif'), image: { width: 10, height: 10 }, message: '「anim.gif」转换后仍然过大，请换一张更小的图片。' },
    { label: 'an image without size', input: large, image: { width: 0, height: 10 }, message: '读取「big.png」失败。' },
    { label: 'an image over 8 MiB', input: () => file([new Uint8Array(8 * 1024 * 1024 + 1)], 'huge.webp'), image: { width: 1, height: 1 }, message: '「huge.webp」太大了，请使用 8.0 MB 以内的图片。' },
  ])('refuses $label', async ({ input, image, message }) => {
    await expect(readChatAttachment(input(), fakeDeps(image))).rejects.toThrow(message);
  });
});

describe('audio', () => {
  // 65.4 seconds is shown as one minute and a zero-padded five, without the fraction. An unknown
  // duration leaves the line out altogether instead of showing a placeholder.
  it.each([
    { durationSeconds: 65.4, line: '时长：1:05' },
    { durationSeconds: undefined, line: undefined },
  ])('describes a clip of $durationSeconds s', async ({ durationSeconds, line }) => {
    // The clip has no reported type, so the audio/wav expected below cannot come from the file
    // itself.
    const clip = file([new Uint8Array(2048)], 'voice.wav');
    const attachment = await readAudioAttachment(clip, durationSeconds === undefined ? {} : { durationSeconds }, fakeDeps({ width: 1, height: 1 }));
    const lines = attachment.content.split('\n');
    expect(lines[0]).toBe('文件名：voice.wav');
    expect(lines.some((entry) => entry.startsWith('时长：'))).toBe(line !== undefined);
    if (line) expect(lines).toContain(line);
    expect(attachment).toMatchObject({ kind: 'audio', type: 'audio/wav' });
    expect(attachment.audioDataUrl?.startsWith('data:')).toBe(true);
  });

  it('refuses audio over 15 MiB', async () => {
    // One byte over is enough to refuse, and the message names the limit rather than the size of
    // the file.
    await expect(readAudioAttachment(file([new Uint8Array(15 * 1024 * 1024 + 1)], 'long.mp3'), {}, fakeDeps({ width: 1, height: 1 }))).rejects.toThrow('「long.mp3」太大了，请使用 15.0 MB 以内的音频。');
  });
});
