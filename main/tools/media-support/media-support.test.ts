/*
 * Checks the media helpers through the folder's index, so a dropped re-export breaks these tests
 * too. Pure functions are driven by tables of inputs and expected results, while the path
 * allocators work on a temporary project root made before their group and removed after it. The
 * web-search test changes a process variable and must restore it, because later tests in the same
 * process would see it.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allocateImagePath,
  allocateImagePathForName,
  allocateMusicRecordPath,
  attachmentSourceName,
  audioExtensionForMime,
  fenceArchiveContent,
  firstEnvValue,
  imageProviderAccess,
  imageTitle,
  isMediaNetworkError,
  isRetryableMediaHttpStatus,
  markdownAltText,
  musicCardToken,
  musicTitle,
  normalizeAspectRatio,
  normalizeReferenceImagePaths,
  normalizeSoundSetting,
  normalizeVideoResolution,
  officialApiKey,
  parseImageDataUrl,
  pickAudioExtension,
  pickMediaExtension,
  webSearchProviderAccess,
} from './index';

describe('argument normalisers', () => {
  // Each row is a function, its input and the expected result. The cast gives the three
  // normalisers one common signature, as their return types differ.
  it.each([
    [normalizeVideoResolution, ' 720 ', '720p'],
    [normalizeVideoResolution, '1080P', '1080p'],
    [normalizeVideoResolution, '4K', undefined],
    [normalizeAspectRatio, '16：9', '16:9'],
    [normalizeAspectRatio, ' 21:9 ', '21:9'],
    [normalizeAspectRatio, 'Adaptive', undefined],
    [normalizeSoundSetting, '静音', 'off'],
    [normalizeSoundSetting, ' Muted ', 'off'],
    [normalizeSoundSetting, '', 'on'],
    [normalizeSoundSetting, 'yes', 'on'],
  ] as Array<[(value: unknown) => unknown, unknown, unknown]>)('%o of %o gives %o', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it('collects reference images from a list, a single value or the fallback', () => {
    // Undefined lets the fallback through; on the next line a given value wins over it and is
    // trimmed.
    expect(normalizeReferenceImagePaths(undefined, 'a.png')).toEqual(['a.png']);
    expect(normalizeReferenceImagePaths(' b.png ', 'a.png')).toEqual(['b.png']);
    // The blank, the repeated "a" and the number 7 all drop out, and the order of first appearance
    // is kept.
    expect(normalizeReferenceImagePaths(['a', ' ', 'a', 7, 'b'])).toEqual(['a', 'b']);
    // Forty distinct paths exceed the cap of 31, so p0.png to p30.png remain.
    const forty = Array.from({ length: 40 }, (_, i) => `p${i}.png`);
    expect(normalizeReferenceImagePaths(forty)).toEqual(forty.slice(0, 31));
  });
});

describe('endpoint access and retry classes', () => {
  it('uses the override, else the default, and the key only of an available account', () => {
    const endpoint = { defaultBaseUrl: 'https://default.test', baseUrlOverride: 'https://override.test' };
    expect(imageProviderAccess(endpoint, { isAvailable: true, apiKey: ' k1 ' })).toEqual({ baseUrl: 'https://override.test', apiKey: 'k1' });
    // The account does carry a key here, so the empty result comes from isAvailable being false.
    expect(imageProviderAccess({ defaultBaseUrl: 'https://default.test' }, { isAvailable: false, apiKey: 'k1' })).toEqual({ baseUrl: 'https://default.test', apiKey: '' });
    expect(officialApiKey(undefined)).toBe('');
  });

  it('puts the web-search variable between the override and the default', () => {
    // May be undefined; the finally block needs to tell that apart from a set value.
    const saved = process.env.QUILLORY_MODEL_WEB_SEARCH_BASE_URL;
    process.env.QUILLORY_MODEL_WEB_SEARCH_BASE_URL = ' https://env.test ';
    try {
      // The first name is unset, so the search moves on to the second and trims what it finds.
      expect(firstEnvValue('QUILLORY_UNSET_FOR_TEST', 'QUILLORY_MODEL_WEB_SEARCH_BASE_URL')).toBe('https://env.test');
      expect(webSearchProviderAccess({ defaultBaseUrl: 'https://d.test' }, null).baseUrl).toBe('https://env.test');
      // The variable is still set at this point, which is what proves that the override goes
      // before it.
      expect(webSearchProviderAccess({ defaultBaseUrl: 'https://d.test', baseUrlOverride: 'https://o.test' }, null).baseUrl).toBe('https://o.test');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.QUILLORY_MODEL_WEB_SEARCH_BASE_URL;
      else process.env.QUILLORY_MODEL_WEB_SEARCH_BASE_URL = saved;
    }
  });

  // 501 lies among retryable 5xx codes yet is refused, which pins the exact list rather than a
  // range.
  it.each([
    [501, false],
    [522, true],
    [429, true],
    [404, false],
  ])('status %i retryable: %s', (status, expected) => {
    expect(isRetryableMediaHttpStatus(status)).toBe(expected);
  });

  // A TypeError counts whatever its message, since fetch rejects with one on network failure. The
  // next two rows match by code and by a word in the message, both regardless of case. A bare
  // string is refused even though its text would match, because only objects are examined.
  it.each([
    [new TypeError('x'), true],
    [Object.assign(new Error('boom'), { code: 'ECONNRESET' }), true],
    [new Error('Request Timeout after 30s'), true],
    [new Error('bad request'), false],
    ['fetch failed', false],
    [null, false],
  ])('network error %#', (error, expected) => {
    expect(isMediaNetworkError(error)).toBe(expected);
  });
});

describe('output files and extensions', () => {
  // Shared by the tests of this group; a file one of them writes stays visible to those that
  // follow.
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'quillory-media-out-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps image extensions it knows, else writes PNG', () => {
    // The pattern leaves room for the time stamp between title and extension.
    expect(allocateImagePath(root, '雨夜', '.BMP').relativePath).toMatch(/^创作资料\/生成图片\/雨夜_.+\.png$/);
    expect(allocateImagePath(root, '雨夜', '.JPG').relativePath).toMatch(/\.jpg$/);
  });

  it('finds a free name for tiles and records', () => {
    const first = allocateImagePathForName(root, '雨夜_第1张', '.png');
    expect(first.relativePath).toBe('创作资料/生成图片/雨夜_第1张.png');
    // The file is really written, so the second request for the same name finds it taken and gets
    // the suffix _02.
    mkdirSync(path.dirname(first.absolutePath), { recursive: true });
    writeFileSync(first.absolutePath, 'x');
    expect(allocateImagePathForName(root, '雨夜_第1张', '.png').relativePath).toBe('创作资料/生成图片/雨夜_第1张_02.png');
    expect(allocateMusicRecordPath(root, ' ').relativePath).toMatch(/^创作资料\/生成音乐\/生成音乐_.+\.json$/);
  });

  // The rows follow the order of choice: an allowed URL extension, then an allowed content type,
  // then the fallback when video/webm is not allowed, and last an unparsable URL that leaves the
  // decision to the type.
  it.each([
    ['https://cdn.test/v.MP4?x=1', null, ['.mp4'], '.mp4'],
    ['https://cdn.test/v', 'video/webm; codecs=vp9', ['.mp4', '.webm'], '.webm'],
    ['https://cdn.test/v', 'video/webm', ['.mp4'], '.mp4'],
    ['not a url', 'image/gif', ['.png', '.gif'], '.gif'],
  ])('pickMediaExtension(%s, %s)', (url, type, allowed, expected) => {
    expect(pickMediaExtension(url, type, allowed, '.mp4')).toBe(expected);
  });

  it('picks audio extensions by URL, then content type', () => {
    // URL and content type disagree here, and the URL wins.
    expect(pickAudioExtension('https://a.test/t.WAV', 'audio/mpeg', ['.mp3', '.wav'], '.mp3')).toBe('.wav');
    // The fallback is ".wav", so ".mp3" can only have come from the content type, matched without
    // regard to case.
    expect(pickAudioExtension('https://a.test/t', 'Audio/MPEG', ['.mp3', '.wav'], '.wav')).toBe('.mp3');
    expect(audioExtensionForMime('text/html')).toBe('');
  });
});

describe('titles, tokens and data URLs', () => {
  it('titles fall back to their medium', () => {
    // The description's empty first line is skipped, its next line is trimmed, and the second line
    // of text stays out of the title.
    expect(musicTitle('', '\n  晨光序曲\n第二行', '', '')).toBe('晨光序曲');
    expect(musicTitle('', '', '', '')).toBe('生成音乐');
    expect(imageTitle('   ')).toBe('生成图片');
    // Each of the 60 characters is one UTF-16 unit, so the cut at 48 units leaves exactly 48
    // characters.
    expect(imageTitle('一'.repeat(60))).toHaveLength(48);
  });

  it('writes the music token with blanks for its separators', () => {
    // The pipe and brackets in the title would end a field or the token, so they turn into blanks,
    // and runs of blanks shrink to one.
    expect(musicCardToken({ title: 'A|B [x]', audioPath: 'm/a.mp3', coverPath: 'm/c.png', lyricsPath: 'm/l.md' })).toBe(
      '[[music|title=音乐：A B x|audio=m/a.mp3|cover=m/c.png|lyrics=m/l.md]]',
    );
    expect(musicCardToken({ title: '歌', audioPath: 'm/a.mp3' })).toBe('[[music|title=音乐：歌|audio=m/a.mp3]]');
    // Without an audio path there is no token at all, even with a title.
    expect(musicCardToken({ title: '歌', audioPath: ' ' })).toBe('');
    expect(markdownAltText(' [a]\nb ')).toBe('a b');
    expect(markdownAltText('[]')).toBe('图片');
  });

  it('parses image data URLs broken over lines and refuses other types', () => {
    // White space goes before the pattern is tried, and image/JPG is rewritten to the standard
    // image/jpeg.
    expect(parseImageDataUrl('data:image/JPG;base64,\n  AAAA\nBBBB')).toEqual({ mimeType: 'image/jpeg', base64: 'AAAABBBB' });
    expect(parseImageDataUrl('data:image/svg+xml;base64,AAAA')).toBeUndefined();
    // The asterisk is outside the base64 alphabet, so the whole URL is refused.
    expect(parseImageDataUrl('data:image/png;base64,AA*A')).toBeUndefined();
  });

  it('names and fences archived attachments', () => {
    expect(attachmentSourceName({ sourceName: ' a.txt ', label: 'x' })).toBe('a.txt');
    expect(attachmentSourceName({ label: '用户上传文档： 设定.md' })).toBe('设定.md');
    // Nothing is left once the prefix is cut off, so the default name steps in.
    expect(attachmentSourceName({ label: '本轮资料:' })).toBe('原始资料.txt');
    expect(fenceArchiveContent('{}', '.jsonl')).toBe('```json\n{}\n```');
    expect(fenceArchiveContent('a', '.md')).toBe('a');
  });
});
