/*
 * Checks the pure helpers around a chat turn by feeding them small literal inputs and comparing
 * whole outputs, with no model, disk or network involved. The system-message cases build a
 * two-message list, run one or more edits on it and read back the text of its first message. The
 * middle group pins down edge cases of aborting, error handling, binding comparison, text ranges
 * and parsing, mostly as tables of input and expected result. The last group runs a tool prompt
 * through the web-capability rewrite, including a second pass over its own output. The cases share
 * fixtures but no mutable state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models';
import { withRecoveryPolicy } from '../../models';
import { formatRedactedError, isToolProtocolError } from '../texts';
import { officialBindingsMatch, type ChiefEditorModelBindings } from './model-bindings';
import { contiguousCoverage, mergeRanges, normalizedResourceKey } from '../texts';
import { parseArgumentsObject } from '../texts';
import { combineAbortSignals } from './stop-handling';
import { appendToSystemMessage, applyReceiptRules, replaceInSystemMessage } from './system-message';
import { extractProjectPaths } from '../texts';
import { executionLedgerKey } from '../execution';
import { adaptToolPromptToWebCapability } from '../loop';
import { toolRulesScopeNote, toolRulesScopeNoteNoWeb } from '../../tools';

/**
 * The trailing user message makes the list realistic, but the table cases read back just the
 * system text through systemText.
 */
const system = (content: string): ChatMessage[] => [{ role: 'system', content }, { role: 'user', content: 'hi' }];
const systemText = (messages: ChatMessage[]) => messages[0]?.content;

describe('system message composition', () => {
  it.each([
    ['old absent, new present: unchanged', 'A\n\n---\n\nB', 'X', 'B', 'A\n\n---\n\nB'],
    ['both absent: new appended', 'A', 'X', 'B', 'A\n\n---\n\nB'],
    ['old present: replaced in place', 'A X C', 'X', 'B', 'A B C'],
    ['equal texts: unchanged', 'A', 'X', 'X', 'A'],
  ])('replaceInSystemMessage %s', (_name, content, oldText, newText, expected) => {
    expect(systemText(replaceInSystemMessage(system(content), oldText, newText))).toBe(expected);
  });

  it('puts a system message first when the list has none', () => {
    expect(appendToSystemMessage([{ role: 'user', content: 'hi' }], 'S')).toEqual([{ role: 'system', content: 'S' }, { role: 'user', content: 'hi' }]);
  });

  // Switching off removes the text R but leaves its separator behind, so the next switch-on
  // appends a second separator. The text goes from A, separator, R to A, separator, and then to A,
  // separator, separator, R.
  it('leaves one receipt block and an extra separator after switching receipt rules off and on', () => {
    const on = applyReceiptRules(system('A'), true, 'R');
    const again = applyReceiptRules(applyReceiptRules(on, false, 'R'), true, 'R');
    expect(systemText(again)).toBe('A\n\n---\n\n\n\n---\n\nR');
    // Splitting on R gives two pieces when R occurs once, so this guards against a duplicated
    // rules block.
    expect(systemText(again)?.split('R').length).toBe(2);
  });
});

describe('small operations', () => {
  // With one input already aborted, the combined signal must be aborted on return, because an
  // abort event that has already fired would not reach a listener added later.
  it('combines a fired and a live signal into a fired one', () => {
    const fired = new AbortController();
    fired.abort();
    expect(combineAbortSignals(fired.signal, new AbortController().signal)?.aborted).toBe(true);
    expect(combineAbortSignals(undefined)).toBeUndefined();
  });

  // The policy is attached to the error before the check, so the third row covers a message about
  // tools whose policy forbids the fallback.
  it.each([
    ['Invalid Params: bad', {}, true],
    ['error CODE 2013', {}, true],
    ['Tool choice not supported', { forbidToolFallback: true }, false],
    ['quota exceeded', {}, false],
  ])('isToolProtocolError(%s) with policy %o is %s', (message, policy, expected) => {
    expect(isToolProtocolError(withRecoveryPolicy(new Error(message), policy))).toBe(expected);
  });

  // The third row shows that hiding a key parameter ends at the ampersand, which leaves x=1
  // readable. The last row guards against redacting words merely because they contain a hyphen.
  it.each([
    ['provider key keeps its prefix', 'bad key sk-abcDEF_123-xyz here', 'bad key sk-[redacted] here'],
    ['Bearer tokens go through the shared redactor', 'Authorization failed for Bearer abc.def.ghi', 'Authorization failed for Bearer [redacted]'],
    ['key= parameters are hidden', 'GET /v1?key=AIzaSECRET&x=1', 'GET /v1?key=[redacted]&x=1'],
    ['ordinary hyphenated words stay', 're-send the e-mail', 're-send the e-mail'],
  ])('formatRedactedError: %s', (_name, message, expected) => {
    expect(formatRedactedError(new Error(message))).toBe(expected);
  });

  // The expected 903 is the 900 kept characters plus three added after the cut. The input here is
  // a bare string instead of an Error.
  it('cuts a redacted error to 900 characters', () => {
    expect(formatRedactedError('x'.repeat(1000))).toHaveLength(903);
  });

  // Layers are compared from the stored side. A current l1 that was not stored is ignored, while a
  // stored l2 with no current counterpart fails the match.
  it('officialBindingsMatch compares apiStyle and ignores layers only present now', () => {
    const chief = { modelId: 'm', model: 'w', apiStyle: 'responses' };
    const current: ChiefEditorModelBindings = { chief, writingOptimization: { l1: chief } };
    expect(officialBindingsMatch({ chief: { ...chief, apiStyle: 'chat_completions' } }, current)).toBe(false);
    expect(officialBindingsMatch({ chief }, current)).toBe(true);
    expect(officialBindingsMatch({ chief, writingOptimization: { l2: chief } }, current)).toBe(false);
  });

  // The second call shows that the id is trimmed and wins over the name, and that sequence 3.7
  // loses its fraction.
  it('executionLedgerKey falls back to sequence 1 and the word tool', () => {
    expect(executionLedgerKey({}, 0)).toBe('1:tool');
    expect(executionLedgerKey({ id: ' c1 ', name: 'x' }, 3.7)).toBe('3:c1');
  });

  // Ranges that touch, such as 0-5 and 5-9, become one, while a gap of a single position keeps
  // them apart. A range given backwards is turned round.
  it.each([
    [[{ start: 0, end: 5 }, { start: 5, end: 9 }], [{ start: 0, end: 9 }]],
    [[{ start: 0, end: 5 }, { start: 6, end: 9 }], [{ start: 0, end: 5 }, { start: 6, end: 9 }]],
    [[{ start: 9, end: 3 }], [{ start: 3, end: 9 }]],
  ])('mergeRanges(%j)', (ranges, expected) => {
    expect(mergeRanges(ranges)).toEqual(expected);
  });

  it('contiguousCoverage stops at the first gap', () => {
    expect(contiguousCoverage([{ start: 0, end: 10 }, { start: 12, end: 20 }], 20)).toBe(10);
    expect(contiguousCoverage([{ start: 0, end: 20 }], 20)).toBe(20);
  });

  it('normalizedResourceKey of a plain text cleans slashes and case', () => {
    expect(normalizedResourceKey('./Foo//Bar/')).toBe('foo/bar');
  });

  // Blank text counts as an empty argument object, whereas broken JSON and a valid array both give
  // undefined.
  it.each([
    ['[]', undefined],
    ['   ', {}],
    ['{"a":1}', { a: 1 }],
    ['{bad', undefined],
  ])('parseArgumentsObject(%j)', (text, expected) => {
    expect(parseArgumentsObject(text)).toEqual(expected);
  });

  it('extractProjectPaths stops at full-width commas and brackets and lists each path once', () => {
    expect(extractProjectPaths('见 正文/第001章.txt，以及(创作资料/大纲/总纲.md) 和 正文/第001章.txt')).toEqual(['创作资料/大纲/总纲.md', '正文/第001章.txt']);
  });
});

describe('tool prompt adaptation', () => {
  // The external section contains a nested third-level heading, so removing it has to continue
  // past that heading and stop at the next second-level one.
  const prompt = `# 规则\n${toolRulesScopeNoteNoWeb}\n\n## 外部信息\n\n- 旧规则\n### 细则\n- 旧细则\n\n## 其他\n内容`;

  it('drops the old external section and keeps the short wording with web off', () => {
    const out = adaptToolPromptToWebCapability(prompt, { web: false });
    expect(out).toBe(`# 规则\n${toolRulesScopeNoteNoWeb}\n\n## 其他\n内容`);
  });

  // Adapting the result again must return the identical text, or repeated adaptation would keep
  // growing the prompt.
  it('widens the wording and appends the section once with web on', () => {
    const once = adaptToolPromptToWebCapability(prompt, { web: true });
    expect(once).toContain(toolRulesScopeNote);
    expect(once).not.toContain('旧细则');
    expect(adaptToolPromptToWebCapability(once, { web: true })).toBe(once);
  });
});
