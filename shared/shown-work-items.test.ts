import { describe, expect, it } from 'vitest';
import type { ToolRunItem } from './chat-records';
import { withoutRetriedFailures } from './shown-work-items';

const call = (id: string, toolName: string, fields: Partial<ToolRunItem> = {}): ToolRunItem => ({ id, kind: 'tool', state: 'done', toolName, ...fields });
const failed = (id: string, toolName: string) => call(id, toolName, { toolSucceeded: false, resultSummary: '尚未写入章节，已自动补充写作所需资料。' });
const ids = (items: ToolRunItem[]) => withoutRetriedFailures(items).map((item) => item.id);

describe('which failed tool calls a reply shows', () => {
  it.each([
    ['a refused write followed by a write that went through stays hidden', [failed('w1', 'write_chapter'), call('w2', 'write_chapter')], ['w2']],
    ['a refused write while the second write still runs stays hidden', [failed('w1', 'write_chapter'), call('w2', 'write_chapter', { state: 'running' })], ['w2']],
    ['a refused write nothing made good is shown', [failed('w1', 'write_chapter'), { id: 't', kind: 'text', content: '第一章已经写好' } as ToolRunItem], ['w1', 't']],
    ['a success of another tool does not hide it', [failed('p', 'publish_chapter'), call('r', 'read_project_file')], ['p', 'r']],
    ['a success before the failure does not hide it', [call('w1', 'write_chapter'), failed('w2', 'write_chapter')], ['w1', 'w2']],
    ['an interrupted retry does not hide it', [failed('w1', 'write_chapter'), call('w2', 'write_chapter', { state: 'interrupted' })], ['w1', 'w2']],
    ['a second failure hides neither', [failed('w1', 'write_chapter'), failed('w2', 'write_chapter')], ['w1', 'w2']],
    ['without a tool name the label tells the tool', [call('a', '', { toolLabel: '写入章节', toolSucceeded: false }), call('b', '', { toolLabel: '写入章节' })], ['b']],
  ])('%s', (_name, items, expected) => expect(ids(items)).toEqual(expected));
});
