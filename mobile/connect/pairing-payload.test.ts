/*
 * Runs pairing texts of several shapes through parsePairingPayload and expects the same connection
 * from each accepted one, and the exact page wording from each refused one. The tables build their
 * rows from one shared address and key, so a single expected value serves every accepted row. A
 * last table checks how an address is split into host and port for display.
 */
import { describe, expect, it } from 'vitest';
import { addressDisplay, parsePairingPayload } from './pairing-payload';

const base = 'http://192.168.1.5:8791';
const key = 'k3y-ABC_123';
const expected = { baseUrl: base, pairingKey: key };
/**
 * The address carries a /mobile/ path on purpose: matching `expected` proves that only the origin
 * is kept.
 */
const json = JSON.stringify({ kind: 'quillory.mobileBridge', baseUrl: `${base}/mobile/`, pairingKey: key });

describe('parsePairingPayload', () => {
  it.each([
    ['the desktop link (fragment)', `${base}/mobile/#${new URLSearchParams({ url: base, key })}`],
    ['an older link (query)', `${base}/mobile/?url=${encodeURIComponent(base)}&key=${key}`],
    ['the JSON form', json],
    ['the copied text', `砚舟连接信息\n地址：${base}\n端口：8791\n密钥：${key}`],
    ['labels in any case, spaces round the colon', `BASEURL : ${base}/mobile/，PairingKey ： ${key}`],
    ['an unlabelled address', `打开 ${base} 密钥:${key}`],
    ['a link whose payload holds the JSON', `${base}/mobile/?payload=${encodeURIComponent(json)}`],
  ])('reads %s as one connection (origin only, that key)', (_name, text) => {
    expect(parsePairingPayload(text)).toEqual(expected);
  });

  // In the payload=nonsense row the url and key beside it are valid, yet a payload that fails to
  // parse stops them from being used.
  it.each([
    ['', '二维码内容为空。'],
    ['   ', '二维码内容为空。'],
    [`${base}/mobile/?payload=nonsense&url=${encodeURIComponent(base)}&key=${key}`, '没有识别到砚舟的手机连接信息。'],
    [`地址：${base}`, '没有识别到砚舟的手机连接信息。'],
    ['{"kind":"other","baseUrl":"http://a","pairingKey":"b"}', '没有识别到砚舟的手机连接信息。'],
    ['https://example.com/page', '没有识别到砚舟的手机连接信息。'],
  ])('refuses %j', (text, message) => {
    expect(() => parsePairingPayload(text)).toThrow(message);
  });
});

describe('addressDisplay', () => {
  it.each([
    ['https://desk.example', { address: 'desk.example', port: '443' }],
    ['http://192.168.1.5', { address: '192.168.1.5', port: '80' }],
    [base, { address: '192.168.1.5', port: '8791' }],
    ['not a url', { address: 'not a url' }],
    ['', null],
  ])('%j', (url, shown) => {
    expect(addressDisplay(url)).toEqual(shown);
  });
});
