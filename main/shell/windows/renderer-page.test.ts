/*
 * Checks which addresses may stand in for the packaged page, how a URL met during navigation is
 * judged, and which built page file is picked. The first group feeds one environment variable
 * through the resolver; the second builds one packaged and one development description and puts
 * the same questions to both. File lookups use a made-up existence check, so no disk is touched.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../platform';
import { describeAppPages, findRendererIndexFile, resolveRendererUrl } from './renderer-page';

describe('development page address', () => {
  // The host is matched as a whole: 127.0.0.1.evil.example begins like a loopback address and is
  // still refused. A loopback address is refused too once the app is packaged.
  it.each([
    ['http://127.0.0.1:5173/', false, 'http://127.0.0.1:5173/'],
    ['http://localhost:5173/index.html', false, 'http://localhost:5173/index.html'],
    ['http://[::1]:5173/', false, 'http://[::1]:5173/'],
    ['file:///opt/quillory/web/index.html', false, 'file:///opt/quillory/web/index.html'],
    ['http://127.0.0.1:5173/', true, undefined],
    ['https://evil.example/', false, undefined],
    ['http://192.168.1.5:5173/', false, undefined],
    ['http://127.0.0.1.evil.example/', false, undefined],
    ['javascript:alert(1)', false, undefined],
    ['not a url', false, undefined],
    ['', false, undefined],
  ])('%s (packaged %s) gives %s', (value, isPackaged, expected) => {
    expect(resolveRendererUrl({ QUILLORY_RENDERER_URL: value }, isPackaged, createMemoryLogger())).toBe(expected);
  });
});

describe('app pages', () => {
  const packaged = describeAppPages({ indexFile: '/opt/quillory/dist/web/index.html' });
  // With a renderer URL given, the index file plays no part, which is why its path can be a dummy.
  const dev = describeAppPages({ rendererUrl: 'http://127.0.0.1:5173/', indexFile: '/unused/index.html' });

  it('serves the packaged page under the app origin', () => {
    expect(packaged.entryUrl).toBe('https://app.quillory.invalid/index.html');
    expect(packaged.servedFolder).toEqual({ origin: 'https://app.quillory.invalid', folder: '/opt/quillory/dist/web' });
    expect(dev.servedFolder).toBeUndefined();
  });

  // Pages are compared by origin, so a different scheme (http for https) or port (5174 for 5173)
  // makes an address external, while a path or hash changes nothing.
  it.each([
    [packaged, 'https://app.quillory.invalid/index.html#/chat', 'allow'],
    [packaged, 'about:blank', 'refuse'],
    [packaged, 'https://example.com/', 'external'],
    [packaged, 'http://app.quillory.invalid/index.html', 'external'],
    [packaged, 'file:///etc/passwd', 'refuse'],
    [packaged, 'data:text/html,hi', 'refuse'],
    [dev, 'http://127.0.0.1:5173/src/main.tsx', 'allow'],
    [dev, 'http://127.0.0.1:5174/', 'external'],
    [dev, 'chrome://settings', 'refuse'],
  ])('%#: %s is %s', (pages, url, decision) => {
    expect(pages.navigationDecision(url)).toBe(decision);
  });

  it('finds the built page before the source folder, else names the first candidate', () => {
    // These are the third and fourth candidates for the folders below, so the order of the list
    // decides between them.
    const present = new Set(['/app/dist/web/index.html', '/app/web/index.html']);
    expect(findRendererIndexFile('/app/dist/main', '/app', (path) => present.has(path))).toBe('/app/dist/web/index.html');
    expect(findRendererIndexFile('/app/dist/main', '/app', () => false)).toBe('/app/dist/main/web/index.html');
  });
});
