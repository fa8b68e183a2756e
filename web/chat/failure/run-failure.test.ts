/*
 * Runs raw failure texts through the rule table and compares the exact Chinese sentence that comes
 * out, so a change of wording or of rule order shows up here. The same text often appears under
 * different options, because the model source and the writer's stop decide which rules apply. The
 * later suites cover the text cleaning, the quota search and the mixing notice that surround those
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXT_OVERFLOW_FAILURE_TEXT, cleanIpcErrorText, isQuotaExhaustedText } from './failure-tests';
import { describeChiefEditorRunFailure, type RunFailureOptions } from './run-failure';
import { findModelSourceMixingNotice } from './model-source-notice';
import { promptBlockedText } from '../../../shared/error-texts';

const official: RunFailureOptions = { modelSource: 'official' };
const BUSY = '当前模型暂时繁忙，请稍后再试，或切换其他模型。';
const QUOTA = '这次没接上：供应商额度不足或请求被拒。可以稍后重试，或切换模型/供应商后再发。';
const STOPPED = '已停止本轮主编工作。';

describe('describeChiefEditorRunFailure', () => {
  // The official source turns this into a fixed network sentence; with no source given, the
  // network rule is skipped and "fetch failed" is shown behind the prefix.
  const wrapped = `Error invoking remote method 'quillory:normal-chat:chat': Error: fetch failed`;
  // Several rows guard precedence: "request cancelled: context length exceeded" is a stop when the
  // writer stopped the run and an overflow otherwise.
  it.each<[string, RunFailureOptions, string]>([
    [wrapped, official, '当前模型暂时无法连接，请稍后重试，或切换其他模型。'],
    [wrapped, {}, '这次没接上：fetch failed'],
    ['upstream said 503 again', {}, BUSY],
    ['upstream said 503 again', official, BUSY],
    ['request cancelled: context length exceeded', { stoppedByWriter: true }, STOPPED],
    ['request cancelled: context length exceeded', {}, CONTEXT_OVERFLOW_FAILURE_TEXT],
    ['The operation was aborted due to timeout', {}, '这次没接上：The operation was aborted due to timeout'],
    ['The operation was aborted due to timeout', { stoppedByWriter: true }, STOPPED],
    ['Error: 总编聊天已停止', {}, STOPPED],
    ['code: context_length_exceeded', {}, CONTEXT_OVERFLOW_FAILURE_TEXT],
    ['Rate limit exceeded for input tokens', {}, '这次没接上：Rate limit exceeded for input tokens'],
    ['insufficient_quota', {}, QUOTA],
    ['insufficient_quota', official, QUOTA],
    ['您的创作点余额不足', {}, QUOTA],
    ['单个改动资料最多支持约 60,000 字，请拆分。', {}, '单个改动资料最多支持约 60,000 字，请拆分。'],
    ['Responses API returned an incomplete function call', official, '当前模型暂时没有完成工具调用，请稍后重试，或切换其他模型。'],
    ['invalid  token', official, '官方模型暂时未能连接，请稍后重试。若仍无法使用，请退出账号后重新登录。'],
    ['PROHIBITED_CONTENT', {}, '这次内容触发了安全限制，暂时无法继续。可以调整相关描述或切换模型后再试。'],
    [promptBlockedText('PROHIBITED_CONTENT'), {}, promptBlockedText('PROHIBITED_CONTENT')],
    ['  ', {}, '这次没接上：总编没有完成回复。'],
  ])('%j %j', (text, options, expected) => {
    expect(describeChiefEditorRunFailure(text, options)).toBe(expected);
  });

  it('cuts a long unmatched text to 120 units and hides keys it echoes', () => {
    const long = 'x'.repeat(300);
    // The limit applies to the failure text alone, so the prefix and the three dots come on top of
    // the 120 units.
    expect(describeChiefEditorRunFailure(long)).toBe(`这次没接上：${'x'.repeat(120)}...`);
    const echoed = describeChiefEditorRunFailure('bad request with key sk-abcdefghijklmnop1234');
    expect(echoed).not.toContain('sk-abcdefghijklmnop1234');
    expect(echoed).toContain('[redacted]');
  });
});

describe('failure tests', () => {
  it('cleans blanks, the IPC wrapper and a leading Error:', () => {
    // Blanks collapse first, giving "Error: a b", and then the prefix is cut.
    expect(cleanIpcErrorText(' Error:   a \n b ')).toBe('a b');
  });

  it('finds a quota code in the cause of an error object', () => {
    // The message itself names no quota, so the code nested in the cause has to produce the match;
    // the second check proves that the message alone does not.
    const error = new Error('request failed', { cause: { code: 'insufficient_quota' } });
    expect(isQuotaExhaustedText(error)).toBe(true);
    expect(isQuotaExhaustedText(new Error('request failed'))).toBe(false);
  });
});

describe('findModelSourceMixingNotice', () => {
  // Whatever stands before the notice is dropped, whether or not it is a known wrapper.
  it.each([
    ['Error invoking remote method: 自定义模型会污染官方模型工作记录。请新建项目后使用自定义模型。', '自定义模型会污染官方模型工作记录。请新建项目后使用自定义模型。'],
    ['前缀 自定义模型记录可能污染并拉低官方模型能力。请新建项目后使用官方模型。', '自定义模型记录可能污染并拉低官方模型能力。请新建项目后使用官方模型。'],
    ['HTTP 503', undefined],
  ])('%s', (text, notice) => {
    expect(findModelSourceMixingNotice(text)).toBe(notice);
  });
});
