/*
 * Exercises history.json on a real temporary directory: how a write behaves when its final move is
 * refused, what a read does with broken JSON, and how running tool items are closed. Each file
 * test creates its own project, works through the public read and write functions, then checks
 * both the messages read back and the files left in the folder. Refusals come from a rename
 * function passed in through replaceOps, so no real lock or full disk is needed. The last test is
 * a plain function call on a list.
 */
import { mkdir, mkdtemp, readdir, rename as fsRename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../../store';
import { historyFilePath, readChiefEditorChatHistory, writeChatHistory } from './history-file';
import { markRunningToolItemsInterrupted } from './history-write-rules';

let root: string;
// A fresh root for each test, so files left by one cannot affect the directory listings of
// another.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-history-rules-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Mimics a Node file system error, which callers tell apart by its code property.
 */
const refused = (code: string) => Object.assign(new Error(code), { code });

describe('writing history.json', () => {
  // The content doubles as the message id, so one word identifies the whole document when it is
  // read back.
  const document = (content: string) => ({ version: 2 as const, updatedAt: '2026-01-01T00:00:00.000Z', messages: [{ id: content, chatRunId: 'r', role: 'user' as const, content, createdAt: '2026-01-01T00:00:00.000Z' }], toolCallTurns: [] });
  const stored = async (workspace: string, projectId: string) => (await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => message.content);

  it('tries refused moves again and lands the new history, with nothing left beside it', async () => {
    const workspace = path.join(root, 'ws');
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    await writeChatHistory(workspace, projectId, document('old'));
    let refusals = 0;
    const rename = async (from: string, to: string) => {
      // Just moves from a .tmp file are refused, and three times, so the fourth such attempt
      // reaches the real rename.
      if (from.endsWith('.tmp') && refusals < 3) {
        refusals += 1;
        throw refused('EPERM');
      }
      await fsRename(from, to);
    };
    await writeChatHistory(workspace, projectId, document('new'), { replaceOps: { rename } });
    expect(refusals).toBe(3);
    expect(await stored(workspace, projectId)).toEqual(['new']);
    // The listing would also show a leftover temporary or set-aside file whose name starts with
    // "history.".
    expect((await readdir(path.dirname(historyFilePath(workspace, projectId)))).filter((name) => name.startsWith('history.'))).toEqual(['history.json']);
  });

  it('does not retry ENOSPC, and a final refusal keeps the old history readable', async () => {
    const workspace = path.join(root, 'ws');
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    await writeChatHistory(workspace, projectId, document('old'));
    let calls = 0;
    const noSpace = async () => {
      calls += 1;
      throw refused('ENOSPC');
    };
    await expect(writeChatHistory(workspace, projectId, document('new'), { replaceOps: { rename: noSpace } })).rejects.toMatchObject({ code: 'ENOSPC' });
    // One call proves that the error was passed on at once, without another attempt.
    expect(calls).toBe(1);
    expect(await stored(workspace, projectId)).toEqual(['old']);
    const alwaysRefused = async (from: string, to: string) => {
      // Other moves still work, so the writer can shift files that are not temporary while the new
      // content is kept from landing.
      if (from.endsWith('.tmp')) throw refused('EACCES');
      await fsRename(from, to);
    };
    await expect(writeChatHistory(workspace, projectId, document('new'), { replaceOps: { rename: alwaysRefused } })).rejects.toMatchObject({ code: 'EACCES' });
    expect(await stored(workspace, projectId)).toEqual(['old']);
  });
});

describe('history file', () => {
  it('moves broken JSON aside and reads an empty history', async () => {
    const workspace = path.join(root, 'ws');
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const file = historyFilePath(workspace, projectId);
    // The folder is made by hand because the broken file is written directly, not through
    // writeChatHistory.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{ broken');
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages).toEqual([]);
    expect((await readdir(path.dirname(file))).some((name) => name.startsWith('history.corrupt-') && name.endsWith('.json'))).toBe(true);
  });
});

describe('markRunningToolItemsInterrupted', () => {
  it('interrupts running tool items and keeps their progress text', () => {
    // Covers the cases in turn: running with text, running without text, already done, and not a
    // tool item.
    const items = [
      { id: '1', kind: 'tool' as const, state: 'running' as const, progressText: '正在读取' },
      { id: '2', kind: 'tool' as const, state: 'running' as const },
      { id: '3', kind: 'tool' as const, state: 'done' as const },
      { id: '4', kind: 'text' as const, content: '说明' },
    ];
    expect(markRunningToolItemsInterrupted(items)).toEqual([
      { id: '1', kind: 'tool', state: 'interrupted', progressText: '正在读取' },
      { id: '2', kind: 'tool', state: 'interrupted', progressText: '本轮中断，工具尚未完成' },
      items[2],
      items[3],
    ]);
  });
});
