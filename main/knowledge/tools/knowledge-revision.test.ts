/*
 * Checks how one revision tool edits two kinds of target, skills and key memory, chosen by the
 * prefix of the path it is given. Each test gets a temporary project with one saved memory, a
 * skill library with one built-in skill, and a fake edit matcher. Many cases concern timing:
 * another save is slipped in while a revision is under way, by replacing the matcher or the skill
 * reader, and must survive. `deps` is shared by the helpers and rebuilt before each test, so these
 * replacements do not leak.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readChiefEditorChatHistory, runInChatHistoryQueue, writeChatHistory } from '../../chat';
import { createProject, resolveProjectRoot } from '../../store';
import { fakeEditMatcher } from '../../../test/fakes/fake-edit-matcher';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { listKeyMemoryEntries } from '../key-memory';
import { createOrganizationRegistry } from '../organisation';
import { createSkillLibrary } from '../skills';
import { updateKeyMemory } from './key-memory-update';
import { parseKnowledgeReviseArgs, reviseKnowledgeFile, type KnowledgeRevisionDeps } from './knowledge-revision';

let workspace: string;
let projectId: string;
let project: string;
let deps: KnowledgeRevisionDeps;
/**
 * The entry saved in `beforeEach`: the prefix `memory/` followed by the file's project path.
 */
const memoryRef = 'memory/创作资料/重点记忆/用户偏好/短句_用户聊天.md';
/**
 * Reads `deps` at the time of the call, so a test may swap the matcher or the skill library first.
 */
const revise = async (args: unknown) => JSON.parse(await reviseKnowledgeFile({ workspaceRoot: workspace, projectId, call: { id: 'r', name: 'revise_project_file', argumentsJson: JSON.stringify(args) } }, deps));

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-revise-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  deps = {
    organizations: createOrganizationRegistry(),
    history: { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as KnowledgeRevisionDeps['history'],
    skills: createSkillLibrary({ builtIns: [{ id: '内置', name: '内置', description: 'd', body: 'b', updatedAt: '2026-01-01T00:00:00.000Z' }] }),
    edits: fakeEditMatcher,
  };
  // Saved through the update tool, so the revisions work on a file in the form the program itself
  // writes.
  await updateKeyMemory(workspace, projectId, { id: 'k', name: 'key_memory_update', argumentsJson: JSON.stringify({ category: '用户偏好', title: '短句', content: '多用短句，少用长句。' }) }, deps);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

describe('revise arguments', () => {
  // The refusals still carry `ref`, which shows that the path is parsed before the edits are
  // judged.
  it.each([
    [{ path: 'skill/a', edits: [{ oldText: 'a', newText: 'b' }], targetText: 'a' }, 'edits 不能和旧版 targetText、replacementText、occurrence 同时使用。'],
    [{ path: 'skill/a', edits: [] }, 'edits 必须至少包含 1 处修改。'],
    [{ path: 'skill/a' }, 'edits 必须至少包含 1 处修改。'],
  ])('refuses %j before reading the target', (args, error) => {
    expect(parseKnowledgeReviseArgs(JSON.stringify(args), fakeEditMatcher)).toEqual({ ok: false, ref: 'skill/a', error });
  });

  // The old pair of fields becomes a list with one edit, so later steps handle one form.
  it('takes the legacy single edit', () => {
    expect(parseKnowledgeReviseArgs(JSON.stringify({ path: 'skill/a', targetText: 'x', replacementText: 'y' }), fakeEditMatcher)).toEqual({
      ok: true,
      value: { ref: 'skill/a', edits: [{ targetText: 'x', replacementText: 'y' }] },
    });
  });
});

describe('skills', () => {
  beforeEach(async () => {
    // Saved as disabled, so that a revision falling back to an enabled default would show up.
    await deps.skills.saveSkill(workspace, { name: '冷峻文风', description: '冷峻的句子', content: '句子要冷峻。', enabled: false });
  });

  it('edits name, description and body and keeps the flag', async () => {
    // 句子要 occurs only in the content; the description has 冷峻的句子, without 要. That makes the match
    // unique and `content` the selected field.
    const result = await revise({ path: 'skill/冷峻文风', edits: [{ oldText: '句子要', newText: '叙述要' }] });
    expect(result).toMatchObject({ ok: true, artifactType: 'skill', ref: 'skill/冷峻文风', replacementsApplied: 1, selectedField: 'content', message: '技能已修改：冷峻文风' });
    expect(await deps.skills.readSkill(workspace, '冷峻文风')).toMatchObject({ content: '叙述要冷峻。', enabled: false });
  });

  // 冷峻 stands once in the name, once in the description and once in the content, so the matches
  // add up to 3 across the fields. The built-in skill is refused although its body holds the text
  // to replace.
  it.each([
    [{ path: 'skill/冷峻文风', edits: [{ oldText: '冷峻', newText: '冷' }] }, { status: 'multiple_matches', matchCount: 3, retryable: true }],
    [{ path: 'skill/内置', edits: [{ oldText: 'b', newText: 'c' }] }, { status: 'modification_locked', error: '内置技能只读，不能修改。' }],
  ])('refuses %j', async (args, expected) => {
    expect(await revise(args)).toMatchObject({ ok: false, workspaceChanged: false, ...expected });
  });

  it('answers file_changed when the skill changes while the edit is prepared', async () => {
    const matcher = deps.edits;
    // The matcher runs after the skill is read and before it is saved, which makes it a fixed
    // point for a competing change. The write is synchronous because `applyTextEdits` returns its
    // result directly.
    deps.edits = {
      ...matcher,
      applyTextEdits: (fields, edits) => {
        writeFileSync(path.join(workspace, 'skills/冷峻文风/SKILL.md'), '---\nname: "冷峻文风"\n---\n\n别人改过。\n');
        return matcher.applyTextEdits(fields, edits);
      },
    };
    const result = await revise({ path: 'skill/冷峻文风', edits: [{ oldText: '句子要', newText: '叙述要' }] });
    expect(result).toMatchObject({ ok: false, status: 'file_changed', retryable: true });
    expect((await deps.skills.readSkill(workspace, '冷峻文风')).content).toBe('别人改过。');
  });
});

describe('key memory', () => {
  // The title lives in the file's heading, so editing that line renames the entry. The file keeps
  // its name, so `ref` and `previousRef` are equal and older references still work.
  it('renames the entry through its heading in the same file', async () => {
    const result = await revise({ path: memoryRef, edits: [{ oldText: '# 短句', newText: '# 短句优先' }] });
    expect(result).toMatchObject({ ok: true, artifactType: 'key_memory', ref: memoryRef, previousRef: memoryRef, entryCount: 1 });
    expect(await listKeyMemoryEntries(project, {}, deps)).toEqual([{ category: '用户偏好', title: '短句优先', content: '多用短句，少用长句。', relativePath: '用户偏好/短句_用户聊天.md' }]);
  });

  // The rows leave, in turn, nothing but spaces, a body that reads as a diagnostic, and a title
  // that does.
  it.each([
    [[{ oldText: '# 短句\n\n多用短句，少用长句。', newText: '   ' }]],
    [[{ oldText: '多用短句，少用长句。', newText: '诊断' }]],
    [[{ oldText: '# 短句', newText: '# 错误：失败' }]],
  ])('refuses an empty or diagnostic result %j', async (edits) => {
    // Kept to show that a refused revision leaves the file's text as it was.
    const before = await readFile(path.join(project, '创作资料/重点记忆/用户偏好/短句_用户聊天.md'), 'utf8');
    expect(await revise({ path: memoryRef, edits })).toMatchObject({ ok: false, error: '修改后的重点记忆为空或格式无效，未保存。' });
    expect(await readFile(path.join(project, '创作资料/重点记忆/用户偏好/短句_用户聊天.md'), 'utf8')).toBe(before);
  });

  it('answers file_changed when the memory changes meanwhile, and busy while organised', async () => {
    const matcher = deps.edits;
    deps.edits = {
      ...matcher,
      applyTextEdits: (fields, edits) => {
        // Changes the memory between the revision's read and its save, as in the skill test above.
        writeFileSync(path.join(project, '创作资料/重点记忆/用户偏好/短句_用户聊天.md'), '> 分类：用户偏好\n\n# 短句\n\n别人改过。\n');
        return matcher.applyTextEdits(fields, edits);
      },
    };
    expect(await revise({ path: memoryRef, edits: [{ oldText: '多用', newText: '只用' }] })).toMatchObject({ ok: false, status: 'file_changed', retryable: true });
    // Puts the plain matcher back; otherwise the next revisions would overwrite the file again.
    deps.edits = matcher;
    const release = await holdOrganizationJob(deps.organizations as ReturnType<typeof createOrganizationRegistry>, project, 'memory', '用户偏好');
    expect(await revise({ path: memoryRef, edits: [{ oldText: '别人', newText: '他人' }] })).toMatchObject({ ok: false, status: 'organization_busy', tool: 'revise_project_file' });
    await release();
    // The job is released first, so this answer concerns the path alone: a memory file that does
    // not exist is refused as `modification_locked`.
    expect(await revise({ path: 'memory/创作资料/重点记忆/用户偏好/没有.md', edits: [{ oldText: 'a', newText: 'b' }] })).toMatchObject({ status: 'modification_locked' });
  });
});

describe("a skill revision with the settings page's save landing after its last read", () => {
  // Here the change lands after the revision's own comparison has passed, so only a check made as
  // part of the save can still notice it.
  it('keeps the page\'s save and refuses the revision', async () => {
    const library = deps.skills;
    await library.saveSkill(workspace, { name: '冷峻文风', description: '冷峻克制', content: '短句。' });
    // The revision reads the skill twice (to edit it, then to check it is unchanged); the page saves after the second.
    let reads = 0;
    // The second read returns the old skill and then lets the page's save through. That save goes
    // to `library` directly, so it does not raise the read counter.
    deps = {
      ...deps,
      skills: {
        ...library,
        readSkill: async (root, id) => {
          const read = await library.readSkill(root, id);
          reads += 1;
          if (reads === 2) await library.saveSkill(root, { id: '冷峻文风', name: '冷峻文风', description: '冷峻克制', content: '短句，少用形容词。' });
          return read;
        },
      },
    };
    const result = await revise({ path: 'skill/冷峻文风', edits: [{ oldText: '短句。', newText: '长句。' }] });
    expect(result).toMatchObject({ ok: false, status: 'file_changed', workspaceChanged: false });
    // Read from `library`, past the counting wrapper, to see what is really stored.
    expect((await library.readSkill(workspace, '冷峻文风')).content).toBe('短句，少用形容词。');
  });
});
