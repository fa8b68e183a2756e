/*
 * Checks that a tool call's argument text becomes an object or a readable refusal, never a thrown
 * error, for empty, broken and non-object JSON.
 */
import { describe, expect, it } from 'vitest';
import { parsePublisherToolArguments, toolArgumentsRefusal } from './agent-tool-arguments';

describe('publishing agent tool arguments', () => {
  // All four parse as valid JSON, so the refusal comes from the shape check after parsing.
  it.each(['[]', 'null', '3', '"x"'])('%s is refused as not an object', (json) => {
    expect(parsePublisherToolArguments(json)).toEqual({ ok: false, error: '工具参数必须是对象。' });
  });

  it('reads blank text as an empty object and an object as itself', () => {
    expect(parsePublisherToolArguments('  ')).toEqual({ ok: true, value: {} });
    expect(parsePublisherToolArguments('{"index":2}')).toEqual({ ok: true, value: { index: 2 } });
  });

  it('passes on the parser message for broken text', () => {
    // The parser's wording depends on the runtime, so only a non-empty message is required.
    const parsed = parsePublisherToolArguments('{index');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error.length).toBeGreaterThan(0);
    expect(toolArgumentsRefusal('工具参数必须是对象。')).toBe('工具参数不是合法 JSON：工具参数必须是对象。');
  });
});
