/*
 * Checks, against a real project in a temporary folder, when the chief-editor prompt files are
 * rewritten and which tool rules are read back from them. Each test gets its own workspace and
 * project, so no file carries over to the next. The first group puts the writer's text into files
 * directly, runs a sync, a settings save or a reset, and compares the raw file content. The second
 * group goes through the reader the engine uses, which returns trimmed text, whereas the files
 * themselves end in a newline.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';
import { SettingsFileLocks } from '../models';
import { createProject, resolveProjectRoot } from '../store';
import { chiefEditorToolRulesPrompt, defaultChiefEditorSystemPrompt, writingAgentToolRulesPrompt, writingAgentWordCountRule } from '../tools';
import { ensureChiefEditorPromptFiles, readChiefEditorToolPrompt, resetChiefEditorToolPrompts, resolvePromptFilePaths, saveChiefEditorSettings } from './index';

const SYSTEM = 'prompts/总编聊天/聊天创作.system.md';
const CHIEF_TOOLS = 'prompts/总编聊天/聊天创作.主编亲写.tools.system.md';
const AGENT_TOOLS = 'prompts/总编聊天/聊天创作.写作分身.tools.system.md';

let workspace: string;
let projectId: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-ce-prompts-'));
  projectId = (await createProject(workspace, '测试小说', { select: true })).id;
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const file = (relative: string) => path.join(resolveProjectRoot(workspace, projectId), ...relative.split('/'));
const content = (relative: string) => readFile(file(relative), 'utf8');
/**
 * Level 0 with both locks off, so that a sync is free to write every prompt file.
 */
const unlocked = { strictWritingModeLevel: 0, systemPromptLocked: false, toolPromptLocked: false };

describe('chief-editor prompt files', () => {
  it('rewrites an unlocked file that differs, creates a missing locked one and never touches an existing locked one', async () => {
    await ensureChiefEditorPromptFiles(workspace, projectId, unlocked);
    expect(await content(SYSTEM)).toBe(`${defaultChiefEditorSystemPrompt.trim()}\n`);
    await writeFile(file(SYSTEM), '我的系统提示');
    await writeFile(file(CHIEF_TOOLS), '我的工具规则');
    await rm(file(AGENT_TOOLS));
    // Level 2 differs from the level 0 of the first sync, so the recreated file below also proves
    // that the current level decides its text.
    await ensureChiefEditorPromptFiles(workspace, projectId, { strictWritingModeLevel: 2, systemPromptLocked: false, toolPromptLocked: true });
    expect(await content(SYSTEM)).toBe(`${defaultChiefEditorSystemPrompt.trim()}\n`);
    expect(await content(CHIEF_TOOLS)).toBe('我的工具规则');
    expect(await content(AGENT_TOOLS)).toBe(`${writingAgentToolRulesPrompt(2).trim()}\n`);
  });

  it('are synced by every settings save, and reset puts the tool files back even when locked', async () => {
    const deps = { locks: new SettingsFileLocks(), library: savedModelSourceDouble([]) };
    await saveChiefEditorSettings(workspace, projectId, { toolPromptLocked: true, systemPromptLocked: true }, deps);
    await writeFile(file(CHIEF_TOOLS), '我的工具规则');
    await writeFile(file(SYSTEM), '我的系统提示');
    // The payload names no lock, so the locks from the first save must still hold for the edited
    // tool file to survive.
    await saveChiefEditorSettings(workspace, projectId, { strictWritingModeLevel: 3 }, deps);
    expect(await content(CHIEF_TOOLS)).toBe('我的工具规则');
    const settings = await resetChiefEditorToolPrompts(workspace, projectId, deps);
    expect(settings.strictWritingModeLevel).toBe(3);
    expect(await content(CHIEF_TOOLS)).toBe(`${chiefEditorToolRulesPrompt().trim()}\n`);
    expect(await content(AGENT_TOOLS)).toBe(`${writingAgentToolRulesPrompt(3).trim()}\n`);
    // The reset covers the tool files only; the writer's system prompt stays.
    expect(await content(SYSTEM)).toBe('我的系统提示');
  });

  it('resolves the files of each mode', () => {
    expect(resolvePromptFilePaths()).toMatchObject({ systemPromptPath: SYSTEM, toolPromptPath: CHIEF_TOOLS, defaultToolPrompt: chiefEditorToolRulesPrompt() });
    expect(resolvePromptFilePaths('writing_agent', 2)).toMatchObject({ toolPromptPath: AGENT_TOOLS, defaultToolPrompt: writingAgentToolRulesPrompt(2) });
  });
});

describe('the tool rules the engine sends', () => {
  // Columns are mode, file, stored text, level and expected text. The rows cover a blank file
  // giving the default, the writer's rules being trimmed, an old word-count line being replaced in
  // place, and a text without that line getting the rule appended under a heading, without its
  // first three characters.
  it.each([
    ['chief_editor', CHIEF_TOOLS, '  \n', 0, chiefEditorToolRulesPrompt().trim()],
    ['chief_editor', CHIEF_TOOLS, '  自己的规则 \n', 2, '自己的规则'],
    ['writing_agent', AGENT_TOOLS, '# 规则\n1. 先读\n2. 写作分身任务必须填写 旧规则\n3. 收尾\n', 2, `# 规则\n1. 先读\n${writingAgentWordCountRule(2)}\n3. 收尾`],
    ['writing_agent', AGENT_TOOLS, '# 规则\n只有这一行', 3, `# 规则\n只有这一行\n\n## 当前档位的写作分身字数规则\n\n${writingAgentWordCountRule(3).slice(3)}`],
  ])('%s with file %j at level %i', async (mode, relative, stored, level, expected) => {
    // Creates the prompt files first, so that the write below replaces an existing one.
    await ensureChiefEditorPromptFiles(workspace, projectId, unlocked);
    await writeFile(file(relative), stored);
    expect(await readChiefEditorToolPrompt(workspace, projectId, mode, level)).toBe(expected);
  });

  it('falls back to the default when the file is missing', async () => {
    // No sync runs here, so the text comes from the built-in rules for level 1.
    expect(await readChiefEditorToolPrompt(workspace, projectId, 'writing_agent', 1)).toContain(writingAgentWordCountRule(1));
  });
});
