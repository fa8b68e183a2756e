/*
 * Pins down how tool names, tool output and tool call ids are converted between the program and a
 * model. Sanitizing a name loses information, so the way back compares the wire name with the
 * sanitized names of the offered tools. The id tests depend on the state an allocator keeps
 * between reserving and allocating.
 */
import { describe, expect, it } from 'vitest';
import { resolveToolName, sanitizeToolName, toolOutputToText } from './tool-names';
import { createToolCallIdAllocator, reserveConversationToolCallIds } from './tool-call-ids';
import { isToolFallbackForbidden } from '../failures';

const tool = (name: string) => ({ name, description: '', inputSchema: { type: 'object' } });

describe('tool names on the wire', () => {
  it.each<[string, string]>([
    ['写作.chapter', '___chapter'],
    ['read_file-2', 'read_file-2'],
    ['a😀b', 'a_b'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('%s travels as %s', (name, wire) => {
    expect(sanitizeToolName(name)).toBe(wire);
  });

  it('maps a wire name back to the first offered tool that sanitizes alike', () => {
    // Both names sanitize to "___chapter", so list order decides and the first one wins.
    const offered = [tool('写作.chapter'), tool('改写.chapter')];
    expect(resolveToolName('___chapter', offered)).toBe('写作.chapter');
    expect(resolveToolName('unknown_tool', offered)).toBe('unknown_tool');
    expect(resolveToolName('x', undefined)).toBe('x');
  });

  it('turns tool output into text', () => {
    expect(toolOutputToText('done')).toBe('done');
    expect(toolOutputToText({ ok: true })).toBe('{\n  "ok": true\n}');
  });
});

describe('createToolCallIdAllocator', () => {
  it('skips ids already in the conversation and never repeats its own', () => {
    const ids = createToolCallIdAllocator();
    reserveConversationToolCallIds(ids, [
      { role: 'assistant', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'a', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'call_1', content: 'x' },
    ]);
    // The history holds call_1, so counting goes on at call_2; naming that id in two messages does
    // no harm.
    expect([ids.allocate(), ids.allocate()]).toEqual(['call_2', 'call_3']);
    ids.reserve([{ id: ' call_9 ' }, { id: '' }, {}]);
    // Reserving a higher id does not move the counter, and blank or absent ids pass without an
    // error.
    expect(ids.allocate()).toBe('call_4');
  });

  it('refuses a provider id equal to a local one', () => {
    const ids = createToolCallIdAllocator();
    ids.allocate();
    ids.allocate();
    const local = ids.allocate();
    let error: unknown;
    try {
      ids.reserve([{ id: local }]);
    } catch (caught) {
      error = caught;
    }
    expect((error as Error).message).toBe('Chat completion reused a locally generated tool id: call_3.');
    expect(isToolFallbackForbidden(error)).toBe(true);
  });
});
