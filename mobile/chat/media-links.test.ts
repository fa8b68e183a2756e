/*
 * Checks how a media reference becomes a URL to load and a file name to save under. Web and data
 * addresses pass through even when a download is asked for, while project paths become bridge
 * links carrying the token.
 */
import { expect, it } from 'vitest';
import { mediaDownloadFileName, mediaSourceUrl } from './media-links';

const link = { baseUrl: 'http://desk:8791', accessToken: 'tok' };

it.each([
  ['https://cdn.example/a.mp3', false, 'https://cdn.example/a.mp3'],
  ['data:audio/mpeg;base64,AAA', true, 'data:audio/mpeg;base64,AAA'],
  ['  ', false, ''],
  ['产物/音乐/主题曲.mp3', true, 'http://desk:8791/bridge/media?token=tok&ref=%E4%BA%A7%E7%89%A9%2F%E9%9F%B3%E4%B9%90%2F%E4%B8%BB%E9%A2%98%E6%9B%B2.mp3&projectId=p1&download=1'],
])('mediaSourceUrl(%j, download %s)', (reference, download, url) => {
  expect(mediaSourceUrl(link, 'p1', reference, download)).toBe(url);
});

it('has no project link without a token', () => {
  expect(mediaSourceUrl({ baseUrl: 'http://desk:8791', accessToken: '' }, 'p1', '产物/a.mp3')).toBe('');
});

// The web address loses its query and is percent-decoded, backslashes count as separators, and an
// empty reference gives the fallback. The last name holds a broken escape, so decoding throws and
// the raw segment is kept.
it.each([
  ['https://cdn.example/songs/%E4%B8%BB%E9%A2%98.mp3?x=1', '主题.mp3'],
  ['产物\\音乐\\候选一.mp3', '候选一.mp3'],
  ['', 'music.mp3'],
  ['产物/bad%E0.mp3', 'bad%E0.mp3'],
])('mediaDownloadFileName(%j)', (reference, name) => {
  expect(mediaDownloadFileName(reference, 'music.mp3')).toBe(name);
});
