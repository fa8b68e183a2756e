/*
 * Fixes the exact text of the operation log and of the summary block built from recent turns.
 * Entries are formatted directly or appended to a log in a temporary project folder, while the
 * block is built from in-memory turn records. Whole strings are compared, so a changed blank line
 * or label fails a test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendOperationLog, buildRecentOperationsBlock, formatCapabilitiesLine, formatOperationLogEntry, OPERATION_LOG_PATH } from './operation-log';
import type { ToolCallSummary } from '../turn';

const line = (call: ToolCallSummary) => `${call.tool}：${call.ok ? '成功' : '失败'}`;

describe('operation log entries', () => {
  it('leaves out the empty user message and absent capabilities but keeps the tool heading', () => {
    expect(formatOperationLogEntry({ at: '2026-01-01T00:00:00.000Z', userMessage: '', assistantReply: '好', calls: [] }, line)).toBe(
      '## 2026-01-01T00:00:00.000Z\n\n- 主编回复：好\n\n### 工具调用\n',
    );
  });

  // An empty object shows the defaults: web on, image automatic, and music, video and publishing
  // off.
  it.each([
    [{}, '联网=开启；生图=自动；音乐=关闭；视频=关闭；发布=关闭'],
    [{ web: false, image: 'flagship_v2' as const, music: true, video: true, publishing: true }, '联网=关闭；生图=AccurateV2（精准版2.0）；音乐=开启；视频=开启；发布=开启'],
  ])('capability line of %j', (capabilities, expected) => {
    expect(formatCapabilitiesLine(capabilities)).toBe(expected);
  });

  // The folder starts empty, so the first append also has to create the log. Writing the same
  // entry twice must give exactly twice its text, which shows that an entry ends with its own
  // blank line and that nothing is overwritten.
  it('appends whole entries separated by one empty line', async () => {
    const project = await mkdtemp(join(tmpdir(), 'quillory-oplog-'));
    try {
      const entry = { at: 'T', userMessage: '写', assistantReply: '', calls: [{ tool: 'write_outline', ok: true, resultSummary: '' }] };
      await appendOperationLog(project, entry, line);
      await appendOperationLog(project, entry, line);
      const once = '## T\n\n- 用户消息：写\n\n### 工具调用\n\n- write_outline：成功\n\n';
      expect(await readFile(join(project, OPERATION_LOG_PATH), 'utf8')).toBe(once + once);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});

describe('buildRecentOperationsBlock', () => {
  // The first turn ends at message 8, within the 10 replaced ones, so it is left out. The second
  // has no afterMessageCount and still counts, giving 3 + 1 = 4 calls. canon_search gets no label,
  // the time comes from the last turn, and backslashes in the path become slashes.
  it('counts turns after the summarised part and labels all but maintenance tools', () => {
    const block = buildRecentOperationsBlock(
      [
        { callCount: 2, changedCount: 1, afterMessageCount: 8, tools: ['delete_content'] },
        { callCount: 3, changedCount: 1, failedCount: 1, tools: ['canon_search', 'key_memory_update', 'canon_search'], at: '2026-01-02' },
        { callCount: 1, tools: ['canon_search'], afterMessageCount: 12, at: '2026-01-03' },
      ],
      { replacedMessageCount: 10 },
      '创作资料\\系统操作日志\\操作日志.md',
    );
    expect(block.split('\n').slice(0, 7)).toEqual([
      '# 最近系统操作提示',
      '',
      '系统已把最近 4 次真实工具调用写入 创作资料/系统操作日志/操作日志.md。',
      '最近一次记录时间：2026-01-03。',
      '最近涉及工具：保存重点记忆。',
      '其中 1 次改变了工作区。',
      '其中 1 次失败或返回错误。',
    ]);
  });

  it('is empty without turns that called tools', () => {
    expect(buildRecentOperationsBlock([{ callCount: 0 }], undefined, OPERATION_LOG_PATH)).toBe('');
  });
});
