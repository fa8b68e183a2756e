/*
 * Checks which failures get a network text for the writer and which are left alone. The samples
 * take the shapes such errors arrive in: a fetch error with a coded cause, a message quoting a
 * Chromium name, and a timeout known by its error name.
 */
import { describe, expect, it } from 'vitest';
import { describeNetworkFailure, netErrorFromText } from './net-errors';

/** What fetch throws: "fetch failed", the socket's error as its cause. */
const fetchFailure = (code: string, message = code) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });

describe('network failures in the writer\'s words', () => {
  // The coded samples also contain "fetch failed", so they pass only while the specific patterns
  // are tried before the general one; the bare TypeError falls through to that last entry.
  it.each([
    [fetchFailure('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example'), '找不到服务的地址（域名无法解析）。请检查网络连接后重试。'],
    [fetchFailure('EAI_AGAIN'), '找不到服务的地址（域名无法解析）。请检查网络连接后重试。'],
    [fetchFailure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), '服务没有应答：连接被拒绝。请稍后重试。'],
    [fetchFailure('ENETUNREACH'), '没有可用的网络连接。请检查网络后重试。'],
    [fetchFailure('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), '连接超时：服务没有在限定时间内应答。请稍后重试。'],
    [fetchFailure('UND_ERR_SOCKET', 'other side closed'), '与服务的连接中途断开。请稍后重试。'],
    [fetchFailure('CERT_HAS_EXPIRED'), '无法与服务建立安全连接（证书或加密有误）。'],
    [new TypeError('fetch failed'), '无法连接到服务。请检查网络连接后重试。'],
    [new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://author.example/'), '找不到服务的地址（域名无法解析）。请检查网络连接后重试。'],
    [Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), '连接超时：服务没有在限定时间内应答。请稍后重试。'],
  ])('%s', (error, text) => expect(describeNetworkFailure(error)).toBe(text));

  // None of these names a network failure; `undefined` is searched as empty text and matches
  // nothing.
  it.each([[new Error('账号或密码错误。')], [new Error('HTTP 500')], ['plain text'], [undefined]])('leaves %s to its caller', (error) => {
    expect(describeNetworkFailure(error)).toBeUndefined();
  });

  it('reads Chromium\'s net error names', () => {
    expect(netErrorFromText('net::ERR_CONNECTION_REFUSED at http://x')).toEqual({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
  });
});
