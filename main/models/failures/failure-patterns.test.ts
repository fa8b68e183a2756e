/*
 * Pins how error texts are sorted into wording families. Two tables pair a family name with a text
 * and look up the predicate in a shared map, one for texts that must match and one for near
 * misses. The remaining cases pass nested records to the predicates, run recorded response bodies
 * through the HTTP classifier to a finished failure, and fix the order and limits of the
 * error-text walk beneath the predicates.
 */
import { describe, expect, it } from 'vitest';
import {
  collectErrorTexts,
  isContentPolicyError,
  isInvalidApiKeyError,
  isPermanentProviderError,
  isQuotaExhaustedError,
  isTransientProviderError,
} from './failure-patterns';
import { providerFailureFromHttp } from './failure-classifier';
import { ANTHROPIC_CREDIT_BALANCE_TOO_LOW, ANTHROPIC_MESSAGES_FIELD_REQUIRED } from '../../../test/fixtures/provider-error-bodies';

/**
 * The keys double as the Family type, so a table row naming a family that is not here fails type
 * checking.
 */
const families = {
  quota: isQuotaExhaustedError,
  invalidKey: isInvalidApiKeyError,
  transient: isTransientProviderError,
  contentPolicy: isContentPolicyError,
  permanent: isPermanentProviderError,
} as const;
type Family = keyof typeof families;

describe('provider wording families', () => {
  it.each<[Family, string]>([
    ['quota', 'insufficient_user_quota'],
    ['quota', 'Token quota is not enough'],
    ['quota', 'Your credit balance has been exhausted'],
    ['quota', 'not enough credits'],
    ['quota', 'You exceeded your current quota, please check your plan'],
    ['quota', 'RESOURCE_EXHAUSTED'],
    ['quota', 'pre-consumed quota failed'],
    ['quota', 'Billing hard limit has been reached'],
    ['quota', 'Your credit balance is too low to access the Anthropic API.'],
    ['quota', '余额不足'],
    ['quota', '创作点已用尽'],
    ['quota', '额度为 0'],
    ['quota', '已超出可用额度'],
    ['quota', '超过了当前配额'],
    ['quota', '没有可用的资源包'],
    ['quota', '无可用额度'],
    ['invalidKey', 'Invalid API key provided'],
    ['invalidKey', 'API key is invalid'],
    ['invalidKey', 'The api_key you sent was disabled by the owner'],
    ['invalidKey', 'api key 无效'],
    ['invalidKey', 'api key 已禁用'],
    ['transient', '503'],
    ['transient', '429'],
    ['transient', 'Service Unavailable Error'],
    ['transient', 'overloaded_error'],
    ['transient', 'service is temporarily unavailable'],
    ['transient', 'The servers are currently overloaded'],
    ['contentPolicy', 'content_policy_violation'],
    ['contentPolicy', 'Content policy violation detected'],
    ['permanent', '404'],
    ['permanent', 'invalid_request_error'],
    ['permanent', 'model_not_found'],
    ['permanent', 'Invalid value for parameter temperature'],
    ['permanent', 'tool_choice is not supported by this model'],
    ['permanent', 'Permission denied'],
    ['permanent', 'safety'],
  ])('%s matches %j', (family, text) => {
    // The Error wrapper adds its name as a separate text. Texts are tested one by one, so "503"
    // still satisfies a pattern that must cover a whole text.
    expect(families[family](new Error(text))).toBe(true);
  });

  // These near misses mark the edges of the patterns. "HTTP 503 returned" holds a status inside a
  // sentence and "5000" has a digit too many, while the whole-text pattern accepts just three
  // digits. "API Key 无效" fails because the Chinese key pattern is case-sensitive, and the text
  // with a line break fails because the gap between key and verdict may not cross lines.
  it.each<[Family, string]>([
    ['quota', 'quota'],
    ['quota', 'Rate limit reached for requests'],
    ['quota', 'quotas exceeded'],
    ['quota', 'messages: field required'],
    ['quota', 'credit card balance is too low for this purchase'],
    ['invalidKey', 'API Key 无效'],
    ['invalidKey', 'api key\nlater it became invalid'],
    ['transient', 'HTTP 503 returned'],
    ['transient', 'server error occurred'],
    ['transient', '5000'],
    ['permanent', 'safety first, then more text'],
    ['permanent', 'not found in the cache of the proxy, please retry later'],
    ['permanent', 'unauthorized_client_error_like_thing'],
  ])('%s does not match %j', (family, text) => {
    // The text is passed bare here, so no exception name takes part in the result.
    expect(families[family](text)).toBe(false);
  });

  it('reads codes and statuses of nested records', () => {
    // The quota code sits one level down, beside an outer 429 that the transient family would
    // accept by itself.
    expect(isQuotaExhaustedError({ status: 429, error: { code: 'insufficient_quota', message: 'x' } })).toBe(true);
    expect(isTransientProviderError({ status: 502 })).toBe(true);
    // The 403 is a number on a plain record used as the cause, so this covers both the step from
    // exception to record and the reading of numeric statuses.
    expect(isPermanentProviderError(new Error('wrapped', { cause: { status: 403 } }))).toBe(true);
  });
});

describe('recorded provider bodies', () => {
  it('a 400 from an exhausted Anthropic account is a quota failure and never retried', () => {
    const failure = providerFailureFromHttp('Anthropic Messages request failed', 400, ANTHROPIC_CREDIT_BALANCE_TOO_LOW);
    expect(failure).toMatchObject({ kind: 'quota_exhausted', retryable: false });
  });

  // With no matching body wording, 400 is neither in the permanent statuses nor in the transient
  // range. It therefore falls through to unknown, a kind whose failures are retryable.
  it('any other invalid-request 400 keeps the kind it had, never quota', () => {
    expect(isQuotaExhaustedError({ status: 400, message: ANTHROPIC_MESSAGES_FIELD_REQUIRED })).toBe(false);
    const failure = providerFailureFromHttp('Anthropic Messages request failed', 400, ANTHROPIC_MESSAGES_FIELD_REQUIRED);
    expect(failure).toMatchObject({ kind: 'unknown', retryable: true });
  });
});

describe('collectErrorTexts', () => {
  it('takes fields before the message of a plain record', () => {
    expect(collectErrorTexts({ status: 429, message: 'x' })).toEqual(['429', 'x']);
  });

  // For exceptions the name and message come before the code, unlike the plain record above, whose
  // status precedes its message.
  it('walks names, messages and causes of exceptions', () => {
    const inner = Object.assign(new Error('inner text'), { code: 'ECONNRESET' });
    expect(collectErrorTexts(new TypeError('outer', { cause: inner }))).toEqual([
      'TypeError',
      'outer',
      'Error',
      'inner text',
      'ECONNRESET',
    ]);
  });

  it('stops after 12 values and survives a cycle', () => {
    let chain: Record<string, unknown> = { message: 'm14' };
    // Fourteen wrappers put the message fourteen causes deep. The wrappers hold no text
    // themselves, so an empty result shows that the limit counts visited values and not collected
    // texts.
    for (let i = 13; i >= 0; i -= 1) chain = { cause: chain };
    expect(collectErrorTexts(chain)).toEqual([]);
    const loop: Record<string, unknown> = { code: 'a' };
    // The record is its own cause; its code must appear once and the walk must end.
    loop.cause = loop;
    expect(collectErrorTexts(loop)).toEqual(['a']);
  });
});
