import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../../store';
import { historyFilePath, readChiefEditorChatHistory } from './history-file';
import { markRunningToolItemsInterrupted, renameOverTargetWithRetries } from './history-write-rules';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-history-rules-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const refused = (code: string) => Object.assign(new Error(code), { code });

describe('renameOverTargetWithRetries', () => {
  it('waits 25, 50 and 75 ms between three refusals, then tries once more', async () => {
    const target = path.join(root, 'history.json');
    const temporary = `${target}.tmp`;
    await writeFile(target, 'old');
    await writeFile(temporary, 'new');
    const waits: number[] = [];
    let refusals = 0;
    await renameOverTargetWithRetries(temporary, target, {
      rename: async (from, to) => {
        if (from === temporary && refusals < 3) {
          refusals += 1;
          throw refused('EPERM');
        }
        await rename(from, to);
      },
      sleep: async (ms) => void waits.push(ms),
    });
    expect(waits).toEqual([25, 50, 75]);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(root)).toEqual(['history.json']);
  });

  it('does not retry ENOSPC, and a final refusal keeps the old history readable', async () => {
    const target = path.join(root, 'history.json');
    await writeFile(target, 'old');
    await writeFile(`${target}.tmp`, 'new');
    await expect(renameOverTargetWithRetries(`${target}.tmp`, target, { rename: async () => Promise.reject(refused('ENOSPC')) })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(target, 'utf8')).toBe('old');
    const third = refused('EACCES');
    let calls = 0;
    const ops = {
      rename: async (from: string, to: string) => {
        if (from.endsWith('.tmp')) {
          calls += 1;
          throw calls === 3 ? third : refused('EPERM');
        }
        await rename(from, to);
      },
      sleep: async () => undefined,
    };
    await expect(renameOverTargetWithRetries(`${target}.tmp`, target, ops)).rejects.toBe(third);
    expect(await readFile(`${target}.bak`, 'utf8')).toBe('old');
    expect(await readFile(`${target}.tmp`, 'utf8')).toBe('new');
  });
});

describe('history file', () => {
  it('moves broken JSON aside and reads an empty history', async () => {
    const workspace = path.join(root, 'ws');
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const file = historyFilePath(workspace, projectId);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{ broken');
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages).toEqual([]);
    expect((await readdir(path.dirname(file))).some((name) => name.startsWith('history.corrupt-') && name.endsWith('.json'))).toBe(true);
  });
});

describe('markRunningToolItemsInterrupted', () => {
  it('interrupts running tool items and keeps their progress text', () => {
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
