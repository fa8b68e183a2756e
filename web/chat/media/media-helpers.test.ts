// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { isAudioUrl, isProjectAudioPath, setAudioStreamingHost } from '../../../shared/chat-tokens';
import {
  cachedImageDimensions,
  clearProjectImageCache,
  IMAGE_CACHE_MAX_CHARS,
  imageDownloadName,
  loadProjectImageDataUrl,
  parseAspectOrSize,
  rememberImageDimensions,
  sanitizeDownloadName,
  videoDownloadName,
} from './index';

describe('media helpers', () => {
  // A leading ./ and backslashes are accepted and the case of the extension is ignored, while a ..
  // segment, a leading slash or another top folder is refused.
  it.each([
    ['./创作资料/音乐/a.MP3', true],
    ['创作资料/../x.mp3', false],
    ['设定/a.mp3', false],
    ['/创作资料/a.mp3', false],
    ['小说物料\\音乐\\b.flac', true],
  ])('project audio path %s is %s', (path, expected) => expect(isProjectAudioPath(path)).toBe(expected));

  it('accepts extension-less music addresses only on the configured host with an item id', () => {
    // The same address is refused before the host is set and accepted after, so the setting
    // decides. The host is compared without regard to case, and an id of encoded spaces counts as
    // blank.
    expect(isAudioUrl('https://music.example/play?item_id=7')).toBe(false);
    setAudioStreamingHost('Music.Example');
    // The host is module state shared with later tests, so it is reset even when an expectation
    // fails.
    try {
      expect(isAudioUrl('https://music.example/play?item_id=7')).toBe(true);
      expect(isAudioUrl('https://music.example/play?item_id=%20%20')).toBe(false);
    } finally {
      setAudioStreamingHost('');
    }
  });

  // A bare number is a ratio, scaled to a height of 1000: 1.5 gives 1500 × 1000. Zero and plain
  // words give undefined.
  it.each([
    ['16:9', { width: 16, height: 9 }],
    ['1280×720', { width: 1280, height: 720 }],
    ['1.5', { width: 1500, height: 1000 }],
    ['0', undefined],
    ['wide', undefined],
  ])('parseAspectOrSize(%s)', (text, expected) => expect(parseAspectOrSize(text)).toEqual(expected));

  // A label wins over the address and keeps its own extension, or takes one from the data URL's
  // type. A name from a path or URL loses its query and percent-encoding and is lower-cased. A
  // label of dots alone leaves nothing, so the default image.png applies.
  it.each([
    [{ label: '夜景.JPEG', src: 'data:image/png;base64,AA' }, '夜景.JPEG'],
    [{ label: '夜景', src: 'data:image/png;base64,AA' }, '夜景.png'],
    [{ src: '创作资料/图/City.WEBP' }, 'city.webp'],
    [{ src: 'https://x.test/a/%E5%9B%BE.gif?x=1' }, '图.gif'],
    [{ label: '..', alt: '', src: 'blob:x' }, 'image.png'],
  ])('imageDownloadName %o', (input, expected) => expect(imageDownloadName(input)).toBe(expected));

  it('names videos and sanitises names', () => {
    // The extension follows the media type, so quicktime gives .mov; with neither title nor source
    // the name is video.mp4.
    expect(videoDownloadName({ title: '片头', src: 'data:video/quicktime;base64,AA' })).toBe('片头.mov');
    expect(videoDownloadName({ src: '' })).toBe('video.mp4');
    expect(sanitizeDownloadName('..a/b:c..')).toBe('a_b_c');
  });
});

describe('project image cache', () => {
  let fake: FakeBridge;
  let remove: () => void;
  // Counts bridge reads, not loads: a load served from the cache leaves the number unchanged.
  const reads = () => fake.calls.filter((call) => call.method === 'readImage');

  beforeEach(() => {
    // The cache is module state that outlives a test, so it is emptied before the new fake bridge
    // starts counting.
    clearProjectImageCache();
    fake = createFakeBridge({ answers: { 'materials.readImage': (input: { path: string }) => ({ dataUrl: `data:image/png;base64,${input.path.length}` }) } });
    remove = fake.install();
  });
  afterEach(() => remove());

  it('makes one bridge read for two views at once and for two spellings of one path', async () => {
    // Both loads start before either has finished, so the second must join the pending read, and
    // the backslash spelling must lead to the same entry.
    const [a, b] = await Promise.all([loadProjectImageDataUrl('创作资料/图/a.png'), loadProjectImageDataUrl('.\\创作资料\\图\\a.png')]);
    expect(a).toBe(b);
    expect(reads()).toHaveLength(1);
    expect(reads()[0]?.args[0]).toEqual({ path: '创作资料/图/a.png' });
  });

  it('evicts the least recently used image when a 33rd arrives', async () => {
    for (let index = 0; index < 32; index += 1) await loadProjectImageDataUrl(`创作资料/图/${index}.png`);
    // Loading image 0 again makes image 1 the least recently used. Image 32 then pushes out 1, so
    // 0 still costs no read (33 in all) while 1 needs a new one (34).
    await loadProjectImageDataUrl('创作资料/图/0.png');
    await loadProjectImageDataUrl('创作资料/图/32.png');
    expect(reads()).toHaveLength(33);
    await loadProjectImageDataUrl('创作资料/图/0.png');
    expect(reads()).toHaveLength(33);
    await loadProjectImageDataUrl('创作资料/图/1.png');
    expect(reads()).toHaveLength(34);
  });

  it('drops an oversized image, itself included, while its read still returns it', async () => {
    await loadProjectImageDataUrl('创作资料/图/small.png');
    // The prefix alone takes this URL over the limit. Neither image stays cached, so both later
    // loads go to the bridge again: 2 + 2 = 4 reads.
    const huge = `data:image/png;base64,${'A'.repeat(IMAGE_CACHE_MAX_CHARS)}`;
    fake.answer('materials.readImage', { dataUrl: huge });
    await expect(loadProjectImageDataUrl('创作资料/图/huge.png')).resolves.toBe(huge);
    await loadProjectImageDataUrl('创作资料/图/small.png');
    await loadProjectImageDataUrl('创作资料/图/huge.png');
    expect(reads()).toHaveLength(4);
  });

  it('lets the next request retry after a failure, and a read pending over a clear still completes', async () => {
    // A rejected read must not stay cached, or the next load would repeat the old failure without
    // asking the bridge.
    fake.answer('materials.readImage', refuse(new Error('读取失败')));
    await expect(loadProjectImageDataUrl('创作资料/图/a.png')).rejects.toThrow('读取失败');
    fake.answer('materials.readImage', { dataUrl: 'data:image/png;base64,BB' });
    const pending = loadProjectImageDataUrl('创作资料/图/a.png');
    clearProjectImageCache();
    await expect(pending).resolves.toBe('data:image/png;base64,BB');
    await loadProjectImageDataUrl('创作资料/图/a.png');
    // The two reads are the failed one and the pending one; the last load adds none, so a read
    // that ends after a clear still fills the cache.
    expect(reads()).toHaveLength(2);
  });

  // The zero count shows that the refusal comes before the bridge is asked, not from its answer.
  it('never reads paths outside the material folders', async () => {
    await expect(loadProjectImageDataUrl('创作资料/../secret.png')).rejects.toThrow();
    await expect(loadProjectImageDataUrl('正文/a.png')).rejects.toThrow();
    expect(reads()).toHaveLength(0);
  });

  // A size stored under one spelling is found under another, without loading the image.
  it('remembers dimensions per normalised path', () => {
    rememberImageDimensions('./创作资料/图/a.png', { width: 30, height: 20 });
    expect(cachedImageDimensions('创作资料/图/a.png')).toEqual({ width: 30, height: 20 });
  });
});
