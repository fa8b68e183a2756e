/*
 * Runs the receipt builder, the receipt collector, the closing reply and the footer splitter
 * against real files and fixed strings. A receipt is built from a JSON tool result once the files
 * it names are in place, wrapped in a ledger entry, collected again and turned into reply text.
 * The helpers share the temporary project in `root`, which is recreated before each test, so a
 * test has to write its files before it calls a helper that checks them. The footer cases work on
 * plain strings and need no files.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDeterministicReply, buildOperationReceipt, collectOperationReceipts, splitWriteReceiptFooter, type ReceiptLedgerEntry } from './index';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-receipts-'));
  await mkdir(join(root, '正文'), { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

const result = (value: Record<string, unknown>) => JSON.stringify(value);
/**
 * The padded call id lets the first test see the trimming, and `extra` is spread last so that a
 * case can override `ok` or `path`.
 */
const written = (path: string, extra: Record<string, unknown> = {}) =>
  buildOperationReceipt({ projectRoot: root, toolCallId: ' call_1 ', toolName: 'write_chapter', toolResult: result({ ok: true, workspaceChanged: true, path, ...extra }), workspaceChanged: true });
/**
 * Entries carry their receipt, so the collector keeps the stored outcome and just checks the paths
 * again.
 */
const ledger = (...receipts: Array<ReturnType<typeof written>>): ReceiptLedgerEntry[] => receipts.map((receipt) => ({ state: 'completed', toolName: receipt.toolName, receipt }));

describe('operation receipts', () => {
  it('a write is completed only when size, time and hash verify; a later edit is reported as a mismatch', async () => {
    await writeFile(join(root, '正文/第001章.txt'), '第一章');
    const receipt = written('正文/第001章.txt');
    expect(receipt).toMatchObject({ toolCallId: 'call_1', operation: 'write', outcome: 'completed' });
    // Three Chinese characters at three UTF-8 bytes each give the 9 bytes.
    expect(receipt.paths[0]).toMatchObject({ path: '正文/第001章.txt', role: 'target', expectedState: 'present', byteSize: 9 });
    expect(receipt.paths[0]?.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(buildDeterministicReply(collectOperationReceipts({ projectRoot: root, entries: ledger(receipt) }))).toContain('已完成并核对：\n- 写入：`正文/第001章.txt`（当前存在）');

    await writeFile(join(root, '正文/第001章.txt'), '作者改过的第一章');
    // Moving the modification time 5 seconds ahead makes it differ from the recorded one even if
    // both writes land on the same timestamp.
    await utimes(join(root, '正文/第001章.txt'), new Date(), new Date(Date.now() + 5000));
    const [verified] = collectOperationReceipts({ projectRoot: root, entries: ledger(receipt) });
    expect(verified?.paths[0]?.currentState).toBe('present_changed');
    const reply = buildDeterministicReply([verified!]);
    expect(reply).toContain('当前文件状态与完成回执不同：\n- `正文/第001章.txt` 本轮曾写入，文件当前仍存在，但内容后来发生了变化。');
    expect(reply).not.toContain('已完成并核对：');
  });

  it.each([
    ['a directory has no hash', { path: '正文' }, 'unverified', 1],
    ['a path climbing out of the project is ignored', { path: '../outside.txt' }, 'unverified', 0],
    ['a drive-letter path is ignored', { path: 'C:/Windows/win.ini' }, 'unverified', 0],
    ['a result that failed', { ok: false, error: '磁盘已满' }, 'failed', 0],
  ])('%s', (_name, extra, outcome, pathCount) => {
    // JSON.stringify leaves out undefined keys, so the failed row names no path, while the other
    // rows put in their own. The directory keeps its path but stays unverified, because a path
    // expected to be present needs a hash.
    const receipt = written('正文/第009章.txt', { path: undefined, ...extra });
    expect(receipt.outcome).toBe(outcome);
    expect(receipt.paths).toHaveLength(pathCount);
  });

  it('a move expects its source gone and its target present', async () => {
    await writeFile(join(root, '正文/新.txt'), '内容');
    // The source was never created, which satisfies `absent`: the check looks at the current
    // state, not at whether a move took place.
    const receipt = buildOperationReceipt({ projectRoot: root, toolName: 'move_project_file', toolResult: result({ ok: true, workspaceChanged: true, sourcePath: '正文/旧.txt', targetPath: '正文/新.txt' }), workspaceChanged: true });
    expect(receipt.operation).toBe('move');
    expect(receipt.paths.map((path) => [path.path, path.role, path.expectedState])).toEqual([
      ['正文/旧.txt', 'source', 'absent'],
      ['正文/新.txt', 'target', 'present'],
    ]);
    expect(receipt.outcome).toBe('completed');
  });

  it('collects running entries as interrupted, repeats equal failures once with a count, and never trusts a completion without a stored receipt', async () => {
    await writeFile(join(root, '正文/第002章.txt'), '第二章');
    const failure = buildOperationReceipt({ projectRoot: root, toolName: 'write_chapter', toolResult: result({ ok: false, error: '文件被占用' }), workspaceChanged: false });
    const entries: ReceiptLedgerEntry[] = [
      { state: 'completed', toolName: 'write_chapter', receipt: failure },
      { state: 'completed', toolName: 'write_chapter', receipt: failure },
      { state: 'running', toolName: 'write_outline', updatedAt: '2026-01-01T00:00:00.000Z' },
      { state: 'pending', toolName: 'read_project_file' },
      { state: 'completed', toolName: 'write_chapter', result: result({ ok: true, workspaceChanged: true, path: '正文/第002章.txt' }), workspaceChanged: true },
    ];
    const receipts = collectOperationReceipts({ projectRoot: root, entries });
    // Five entries give four receipts because the pending one is skipped. The last is unverified
    // although its file exists, since its entry stored no receipt.
    expect(receipts.map((receipt) => receipt.outcome)).toEqual(['failed', 'failed', 'interrupted', 'unverified']);
    // Nothing lands in the confirmed, unchanged or mismatched lists, so their headings are absent
    // and the sentence about no confirmed changes appears.
    expect(buildDeterministicReply(receipts)).toBe(
      [
        '本轮最终回复未能由模型完整生成，系统已按实际执行记录整理如下。',
        '未完成或未能确认：\n- 文件被占用（共 2 次）\n- 工具已经开始，但没有形成完成回执。\n- 工具执行完成，但当时没有保存可验证的落盘回执。',
        '本轮没有可确认已经落盘的文件变更。',
        '其余未列出的要求尚未确认完成，可以从当前结果继续。为避免重复覆盖，请先以项目目录中的现有文件为准。',
      ].join('\n\n'),
    );
  });
});

describe('the write-receipt footer', () => {
  it.each([
    ['footer at the end', '写好了。\n\n本轮工作已写入：\n- `chapter/第001章`\n- chapter/第002章\n* chapter/第001章', '写好了。', true, ['chapter/第001章', 'chapter/第002章']],
    ['path on the heading line', '完成\r\n本轮工作已写入：`outline/general/总纲`', '完成', true, ['outline/general/总纲']],
    ['an empty line ends the footer', '好\n本轮工作已写入：\n\n- chapter/第001章', '好\n\n- chapter/第001章', true, []],
    ['no footer', '只是聊天', '只是聊天', false, []],
  ])('%s', (_name, reply, content, hasReceipt, refs) => {
    // Repeated paths collapse into one, and a blank line after the heading ends the list, so the
    // bullet below it stays in the content.
    expect(splitWriteReceiptFooter(reply)).toEqual({ content, hasReceipt, refs });
  });
});
