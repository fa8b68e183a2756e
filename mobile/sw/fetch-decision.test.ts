/*
 * Pins down how the offline worker sorts requests into pass, shell and asset, and which answers
 * and cache stores it keeps. The decisions are plain functions of a few request facts, so no
 * worker or network is needed here.
 */
import { describe, expect, it } from 'vitest';
import { decideFetch, isCacheableAnswer, shellCacheName, staleCacheNames } from './fetch-decision';

/**
 * The host is fixed because only the path, method, mode and accept value affect the decision.
 */
const get = (path: string, extra: { mode?: string; accept?: string } = {}) => decideFetch({ method: 'GET', url: `http://desk:8791${path}`, ...extra });

describe('offline worker decisions', () => {
  it.each([
    ['/bridge', 'pass'],
    ['/bridge/events?token=t', 'pass'],
    ['/bridge/media?token=t&ref=a.png', 'pass'],
    ['/mobile/', 'shell'],
    ['/mobile', 'shell'],
    ['/mobile/assets/index-abc.js', 'asset'],
    ['/mobile/manifest.webmanifest', 'asset'],
    ['/mobile/icon.svg', 'asset'],
    ['/mobile/icon-192.png', 'pass'],
    ['/mobile/connect', 'pass'],
  ])('%s is %s', (path, decision) => expect(get(path)).toBe(decision));

  it('never handles the bridge, not even a page navigation to it or an image that was shown', () => {
    // The bridge check must come before the navigation check, or this request would be taken for
    // the shell.
    expect(get('/bridge/media?ref=a', { mode: 'navigate', accept: 'text/html' })).toBe('pass');
    expect(decideFetch({ method: 'POST', url: 'http://desk/mobile/assets/a.js' })).toBe('pass');
  });

  it('treats navigations and html requests as the shell', () => {
    expect(get('/mobile/chat', { mode: 'navigate' })).toBe('shell');
    expect(get('/mobile/other', { accept: 'text/html,*/*' })).toBe('shell');
  });

  it('keeps only successful answers and drops stores of another name', () => {
    expect([isCacheableAnswer(200), isCacheableAnswer(404), isCacheableAnswer(500)]).toEqual([true, false, false]);
    // The current store name is filtered out and the others come back in their given order.
    expect(staleCacheNames(['quillory-mobile-shell-v2', shellCacheName, 'other'])).toEqual(['quillory-mobile-shell-v2', 'other']);
    expect(staleCacheNames([shellCacheName])).toEqual([]);
  });
});
