/*
 * Runs the prompt seam against a real project in a temporary workspace, with the model entry and
 * the context blocks stubbed. The setup hook creates the project and its prompt files, turnOf
 * wraps them in a partial turn, and assemble then builds the messages that are compared. Workspace
 * and project id are shared variables replaced before each test, so turnOf has to be called inside
 * a test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createProject, loadProject } from '../../store';
import { defaultChiefEditorSystemPrompt } from '../../tools';
import { ensureChiefEditorPromptFiles } from '../../writing';
import type { TurnContext } from '../turn';
import { chiefEditorPromptOf, createChiefEditorPromptSeam } from './index';

let workspace: string;
let projectId: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-prompt-seam-'));
  projectId = (await createProject(workspace, '未命名3', { select: false })).id;
  await ensureChiefEditorPromptFiles(workspace, projectId, { strictWritingModeLevel: 0, systemPromptLocked: false, toolPromptLocked: false });
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * The cast hides missing fields from the compiler, so a turn field newly read during assembly must
 * be added here by hand. Overrides replace whole top-level fields.
 */
function turnOf(overrides: Partial<TurnContext> = {}): TurnContext {
  return {
    workspaceRoot: workspace,
    projectId,
    userMessage: '写第一章',
    userMessageCreatedAt: '2025-03-05T06:30:00Z',
    options: { projectRoot: workspace, projectId },
    settings: { providerMode: 'official', writingGenerationMode: 'chief_editor', strictWritingModeLevel: 0 },
    capabilities: { web: true },
    seams: { guard: { receiptRules: '# 强制写入回执\n回执。' } },
    ...overrides,
  } as unknown as TurnContext;
}

it('builds the base messages around the history and keeps the assembled prompt with its turn', async () => {
  const seam = createChiefEditorPromptSeam({
    chiefEntry: () => ({ id: 'm1', modelContext: '模型上下文。' }),
    contextBlocks: async () => ({ keyMemory: '# 重点小记忆\n主角怕水。' }),
  });
  const turn = turnOf();
  const history = [{ role: 'assistant' as const, content: '早先的回复' }];
  const project = await loadProject(workspace, projectId);
  const result = await seam.assemble({ turn, history, firstTurn: false, project, documents: [{ label: '附件：设定.txt', content: '设定内容' }], receiptRules: true });

  const [system, earlier, user] = result.baseMessages;
  expect(system?.content?.startsWith(`${defaultChiefEditorSystemPrompt}\n\n---\n\n# 关于模型\n`)).toBe(true);
  expect(system?.content).toContain('当前是 2025年3月5日 14:30:00（北京时间）。');
  expect(system?.content).toContain('- 项目是否仍为未命名：是');
  // The two texts are adjacent because the sections ordered between them, from the custom
  // declaration to the conversation background, are empty in this run.
  expect(system?.content).toContain('# 强制写入回执\n回执。\n\n# 重点小记忆');
  expect(system?.content).not.toContain('# 新项目首次开场');
  expect(earlier).toEqual(history[0]);
  expect(user?.content).toBe('# 用户消息\n\n写第一章\n\n---\n\n# 附件：设定.txt\n\n设定内容');
  expect(result.modelContext).toMatch(/^# 总编模型适配上下文\n\n.*\n当前官方模型：m1\n\n模型上下文。$/);
  // The lookup goes by object identity, so it needs the same turn object that was passed to
  // assemble.
  expect(chiefEditorPromptOf(turn)?.sections().keyMemory).toBe('# 重点小记忆\n主角怕水。');

  // This turn still carries the receipt text in its guard seam; the false flag alone keeps it out.
  const first = await seam.assemble({ turn: turnOf(), history: [], firstTurn: true, project, documents: [], receiptRules: false });
  expect(first.baseMessages[0]?.content).toContain('# 新项目首次开场');
  expect(first.baseMessages[0]?.content).not.toContain('# 强制写入回执');
});
