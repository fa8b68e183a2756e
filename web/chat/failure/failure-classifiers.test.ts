/*
 * Each table pairs a failure text with the verdict one classifier must give, and texts that merely
 * resemble a failure sit beside the real ones. The classifiers are reached through the folder's
 * index, so its re-exports are exercised too. Rows share no state and can be reordered or extended
 * freely.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanIpcErrorText,
  describeQuotaFailure,
  isContextOverflowMessage,
  isNetworkFailureText,
  isProjectConcurrencyLimitText,
  isQuotaExhaustedText,
  isTokenExpiredText,
  modelSourceSwitchNotice,
  MODEL_SOURCE_MIXING_NOTICES,
  QUOTA_FAILURE_TEXT,
} from './index';

describe('the run-failure classifiers', () => {
  it('strips the bridge wrapper with both "Error:" prefixes, and only one from an unwrapped text', () => {
    // One "Error:" goes with the wrapper match and the second with the final replace; without a
    // wrapper, that replace alone runs and takes one prefix.
    expect(cleanIpcErrorText("Error invoking remote method 'quillory:chat': Error: Error: 磁盘已满")).toBe('磁盘已满');
    expect(cleanIpcErrorText('Error: Error: 磁盘已满')).toBe('Error: 磁盘已满');
  });

  // Mentioning the context window is not enough when the text is about a rate limit, yet an
  // explicit overflow code still counts beside quota wording.
  it.each([
    ['rate limit exceeded for the context window', false],
    ['context_length_exceeded: also over quota', true],
    ['maximum context length is 8192 tokens', true],
    ['tokens per minute exceeded', false],
  ])('context overflow: %s', (text, expected) => expect(isContextOverflowMessage(text)).toBe(expected));

  it.each([
    ['insufficient_user_quota', true],
    ['Quota exceeded', true],
    ['credits have been exhausted', true],
    ['额度不足', true],
    ['余额为 0', true],
    ['没有可用的资源包', true],
    ['quota', false],
  ])('quota: %s', (text, expected) => {
    expect(isQuotaExhaustedText(text)).toBe(expected);
    // Here the text is only in the cause, so the match depends on the walk through the error
    // value.
    expect(describeQuotaFailure(new Error('failed', { cause: text }))).toBe(expected ? QUOTA_FAILURE_TEXT : undefined);
  });

  it.each([
    ['Token Has Expired', true],
    ['TOKEN EXPIRED', true],
    ['invalid token', false],
  ])('expired token: %s', (text, expected) => expect(isTokenExpiredText(text)).toBe(expected));

  // The word pattern ignores case but the code pattern does not, hence the lower-case econnreset
  // row.
  it.each([
    ['read ECONNRESET', true],
    ['read econnreset', false],
    ['TypeError: fetch failed', true],
  ])('network: %s', (text, expected) => expect(isNetworkFailureText(text)).toBe(expected));

  // The second row has a count of projects but no "同时" or "并行" after it, so neither pattern
  // matches.
  it.each([
    ['当前账号最多只能让 3 个项目同时写作', true],
    ['已有 3 个项目', false],
    ['已有 3 个项目在同时运行', true],
    ['CHIEF_EDITOR_PROJECT_CONCURRENCY_LIMIT', true],
  ])('concurrency limit: %s', (text, expected) => expect(isProjectConcurrencyLimitText(text)).toBe(expected));

  it.each([
    [undefined, 'official', undefined],
    ['official', 'official', undefined],
    ['custom', 'official', MODEL_SOURCE_MIXING_NOTICES[0]],
    ['official', 'custom', MODEL_SOURCE_MIXING_NOTICES[1]],
  ] as const)('switch notice for a project bound to %s sending to %s', (bound, next, notice) => expect(modelSourceSwitchNotice(bound, next)).toBe(notice));
});
