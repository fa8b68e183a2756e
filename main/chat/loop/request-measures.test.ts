/*
 * Checks the prompt additions, the web search gate, the JSON string scanner, the local input limit
 * and the work summary extraction, each through its exported functions and without a model or
 * network. The gate tests depend on call order, because one gate object carries its round and
 * failure state from call to call. The limit tests build messages of an exact measured size, so
 * they probe the boundary itself. The scanner and summary cases are tables of input and expected
 * value.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models';
import { scanJsonStringValueLength } from '../texts';
import { assertLocalInputContextLimit, ChiefEditorLocalInputContextLimitError, measureRequestCharacters } from './request-measure';
import { adaptToolPromptWording, buildOptimizationLayerCreationSection } from './tool-prompt-additions';
import { writeChapterResultReuseRule } from '../../tools';
import { createWebSearchGate } from '../texts';
import { extractWorkSummaryText } from '../texts';

describe('tool prompt additions', () => {
  it('keeps a single layer section when a level-3 heading is there and is idempotent', () => {
    const prompt = '规则\n\n### 新增正文优化层\n已有';
    // A heading of one to three "#" counts as the section being there, so the prompt comes back
    // unchanged and not even trimmed.
    expect(buildOptimizationLayerCreationSection(prompt)).toBe(prompt);
    const once = adaptToolPromptWording(buildOptimizationLayerCreationSection('规则'));
    // The second pass finds both the layer heading and the reuse rule in its input, so neither is
    // appended again.
    expect(adaptToolPromptWording(buildOptimizationLayerCreationSection(once))).toBe(once);
    expect(once.match(/新增正文优化层/g)).toHaveLength(1);
  });

  it('appends only the reuse section to a prompt without the reading rules', () => {
    expect(adaptToolPromptWording('规则')).toBe(`规则\n\n## 正文写入结果复用\n\n${writeChapterResultReuseRule}`);
  });

  it('rewords both reading rules', () => {
    // The first sentence says ref and the second path; both must come out as path. The check uses
    // startsWith because the reuse section is appended after them.
    const out = adaptToolPromptWording('知道章节号时直接用 read_project_file 读取，无需先搜索 ref。知道章节号时可直接读取，无需先搜索 path。');
    expect(out.startsWith('确需读取且知道章节号时直接读取，无需先搜索 path。确需读取且知道章节号时可直接读取，无需先搜索 path。')).toBe(true);
  });
});

describe('substitute web search results', () => {
  const search = { name: 'web_search', argumentsJson: '{"query":" 天气 ","provider":"bing"}' };

  it('runs the first search of a round and defers the others; the next round runs again', () => {
    const gate = createWebSearchGate();
    expect(gate.substituteFor(search)).toBeUndefined();
    const deferred = JSON.parse(gate.substituteFor(search) as string);
    // JSON.parse keeps the order of these keys, so this pins their order as well as their
    // presence.
    expect(Object.keys(deferred)).toEqual(['ok', 'status', 'tool', 'workspaceChanged', 'query', 'provider', 'skipped', 'message']);
    expect(deferred).toMatchObject({ ok: true, status: 'deferred_search', query: '天气', provider: 'bing' });
    gate.endRound();
    expect(gate.substituteFor(search)).toBeUndefined();
  });

  it('stops after five failures in a row; the count stays 5', () => {
    const gate = createWebSearchGate();
    for (let i = 0; i < 5; i += 1) {
      expect(gate.substituteFor(search)).toBeUndefined();
      // The gate reads the failure from the result text. Ending the round each time lets the next
      // search run instead of being deferred.
      gate.recordResult('{"ok":false}');
      gate.endRound();
    }
    const stopped = JSON.parse(gate.substituteFor(search) as string);
    expect(Object.keys(stopped)).toEqual(['ok', 'status', 'tool', 'workspaceChanged', 'query', 'engine', 'error', 'message', 'guidance']);
    expect(stopped).toMatchObject({ ok: false, status: 'search_stopped', engine: 'bing' });
    // The stop notice is given to the round's first search only; a second one in that round is
    // deferred as usual.
    expect(JSON.parse(gate.substituteFor(search) as string).status).toBe('deferred_search');
    // Stopped and deferred searches never ran, so they do not raise the count.
    expect(gate.failures()).toBe(5);
  });
});

describe('scanJsonStringValueLength', () => {
  it.each([
    ['cut off inside the value', '{"content": "ab c', 3],
    ['two escaped Han characters', '{"content":"\\u4f60\\u597d"}', 2],
    ['a surrogate pair written as escapes', '{"content":"\\ud83d\\ude00x"}', 2],
    ['ends right after a backslash', '{"content":"ab\\', 2],
    ['escaped quote and line break', '{"content":"a\\"\\nb"}', 3],
    ['no key', '{"title":"x"}', undefined],
    ['a number value', '{"content": 12}', undefined],
  ])('%s', (_name, text, expected) => {
    // The length counts code points of the decoded value: the escaped surrogate pair plus "x"
    // gives 2. A lone backslash at the cut is not counted, and a missing key or a value that is no
    // string gives undefined.
    expect(scanJsonStringValueLength(text, 'content')).toBe(expected);
  });
});

describe('local input limit', () => {
  const sized = (total: number): ChatMessage[] => {
    // Measuring an empty content gives the size of the JSON wrapper. Each "x" needs no escaping
    // and adds exactly one, so the message measures the requested total.
    const overhead = measureRequestCharacters([{ role: 'user', content: '' }]);
    return [{ role: 'user', content: 'x'.repeat(total - overhead) }];
  };

  it('passes exactly 400000 characters and refuses one more with the measure and the maximum', () => {
    expect(assertLocalInputContextLimit({ roundMessages: sized(400000) })).toBe(400000);
    // Returns the caught error so that several of its fields can be checked. If nothing is thrown
    // the value is undefined and the instance check fails.
    const error = (() => {
      try {
        assertLocalInputContextLimit({ roundMessages: sized(400001) });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(ChiefEditorLocalInputContextLimitError);
    expect(error).toMatchObject({ code: 'context_length_exceeded', measuredCharacters: 400001, maximumCharacters: 400000 });
  });

  it('does not count image data, thinking signatures or an empty tool list', () => {
    const image: ChatMessage = { role: 'user', contentParts: [{ type: 'image_url', image_url: { url: `data:image/png;base64,${'A'.repeat(5000)}` } }] };
    const thinking: ChatMessage = { role: 'assistant', anthropic_content: [{ type: 'thinking', thinking: 't', signature: 'S'.repeat(5000) }] };
    // Either payload of 5000 characters would break this bound alone, so both must have been left
    // out.
    expect(measureRequestCharacters([image, thinking], [])).toBeLessThan(400);
  });

  it('does not count a 400 KB voice recording or an image of any type', () => {
    const voice: ChatMessage = {
      role: 'user',
      content: '请转写',
      contentParts: [
        { type: 'input_audio', input_audio: { data: `data:audio/webm;base64,${'A'.repeat(400_000)}`, mimeType: 'audio/webm' } },
        { type: 'image_url', image_url: { url: `data:application/octet-stream;base64,${'B'.repeat(5000)}` } },
      ],
    };
    expect(() => assertLocalInputContextLimit({ roundMessages: [voice] })).not.toThrow();
    expect(measureRequestCharacters([voice])).toBeLessThan(600);
  });
});

describe('extractWorkSummaryText', () => {
  it.each([
    ['a fence tagged Markdown', '```Markdown\n总结\n```', '总结'],
    ['text before the fence', '前言\n```md\n总结\n```', '前言\n```md\n总结\n```'],
    ['blanks', '  \n ', undefined],
  ])('%s', (_name, reply, expected) => {
    // A fence is unwrapped only when the reply opens with it, whatever the case of its tag; a
    // blank reply gives undefined.
    expect(extractWorkSummaryText(reply)).toBe(expected);
  });
});
