// Direction marks and escape sequences in the titles and names the chat's tools store: taken out of the heading,
// the file name and the index alike, and the writer told.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { createSkillLibrary } from '../../knowledge';
import { createProject, resolveProjectRoot } from '../../store';
import { DocumentTextReader } from '../../tools';
import { createKnowledgeToolSeam } from './knowledge-tool-wiring';

let workspace: string;
let projectId: string;
let projectRoot: string;
// Each test gets its own workspace and project, so the directory listings below see just what that
// test wrote.
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-hidden-titles-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Builds the seam on the test app rules, with saved models and document extraction both rejecting,
 * so a key memory save has to work without either.
 */
function knowledgeSeam() {
  const { organization, settingsFileLocks, outlineMigrations } = appRules();
  return createKnowledgeToolSeam({
    organizations: organization,
    skills: createSkillLibrary({ warn: () => undefined }),
    settings: { locks: settingsFileLocks, library: { getSavedModel: async () => Promise.reject(new Error('none')) } },
    documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('none')) }),
    ensureOutlineLayoutMigrated: outlineMigrations.ensure,
    warn: () => undefined,
  });
}

describe('a key memory whose title holds hidden marks', () => {
  it('is saved under the name it lands at, listed in the index, and a second save updates it', async () => {
    const seam = knowledgeSeam();
    // Sends the same raw title on every call and varies the content alone. The title holds a
    // right-to-left override (U+202E) and a terminal colour sequence (ESC followed by [31m). The
    // whole sequence has to go, not just its ESC character, to leave 甲乙.
    const save = async (content: string) =>
      JSON.parse(
        await seam.updateKeyMemory({
          workspaceRoot: workspace,
          projectId,
          call: { id: 'k', name: 'key_memory_update', argumentsJson: JSON.stringify({ category: '作品禁忌', title: '甲\u202e乙\u001b[31m', content }) },
        }),
      ) as Record<string, unknown>;
    const first = await save('内容。');
    // The ref carries a memory/ prefix that is not a folder on disk: the file is read below from
    // 创作资料 directly under the project root.
    expect(first).toMatchObject({ ok: true, status: 'created', ref: 'memory/创作资料/重点记忆/作品禁忌/甲乙_用户聊天.md', message: '重点记忆标题里看不见的转义序列、方向标记已去掉。' });
    const folder = path.join(projectRoot, '创作资料/重点记忆');
    expect(await readFile(path.join(folder, '作品禁忌/甲乙_用户聊天.md'), 'utf8')).toContain('# 甲乙\n\n内容。');
    // The index link is relative to the index's own folder and has to use the cleaned name, or it
    // would point at a file that does not exist.
    expect(await readFile(path.join(folder, '索引.md'), 'utf8')).toContain('- [甲乙](作品禁忌/甲乙_用户聊天.md)');
    // The raw title has to resolve to the name the first save landed at. If the lookup used the
    // uncleaned title, this would report created again.
    expect(await save('新内容。')).toMatchObject({ ok: true, status: 'updated', ref: 'memory/创作资料/重点记忆/作品禁忌/甲乙_用户聊天.md' });
    // Exactly one file proves that the second save replaced the first and left no sibling under
    // another name.
    expect(await readdir(path.join(folder, '作品禁忌'))).toEqual(['甲乙_用户聊天.md']);
  });
});

describe('titles and names the other tools store', () => {
  const { seams } = composeTestProcessSeams({ library: { getSavedModel: async () => Promise.reject(new Error('no model here')) } });
  const context = (name: string) => chiefEditorCall(workspace, projectId, name);
  // The override stands before 转 and the colour sequence between 转 and 红, so a name ending in this
  // has to end in 转红 once cleaned.
  const odd = '\u202e转\u001b[31m红';

  it('write_outline heads the outline with the title without them, and says so', async () => {
    // The title 第5章 反 plus the odd tail becomes 第5章 反转红. The chapter number 5 gives the file name
    // 第005章.md, and the heading in the file drops the 第5章 part.
    const written = await seams.toolHandlers.handlers.writeOutline?.(context('write_outline'), { type: 'chapter_outline', title: `第5章 反${odd}`, content: '本章写风起。' });
    expect(written).toMatchObject({ ok: true, path: '创作资料/大纲/章节细纲/第005章.md', title: '第5章 反转红' });
    expect(String(written?.message)).toContain('大纲标题里看不见的转义序列、方向标记已去掉。');
    const text = await readFile(path.join(projectRoot, '创作资料/大纲/章节细纲/第005章.md'), 'utf8');
    expect(text).toContain('# 反转红\n');
    // Looks for the raw characters anywhere in the file, so a mark left outside the heading fails
    // as well.
    expect(text).not.toMatch(/[\u202e\u001b]/u);
  });

  it('canon_update names the card and its file without them, and says so', async () => {
    // The fact text is already free of marks, so the name is the one place they could reach the
    // card from.
    const written = await seams.toolHandlers.handlers.updateCanon?.(context('canon_update'), { items: [{ type: 'character', name: `张${odd}`, fact: '张转红是船夫。' }] });
    expect(written).toMatchObject({ ok: true, files: [{ path: '创作资料/设定沉淀/人物设定/张转红_用户聊天.md' }] });
    expect(String(written?.message)).toContain('设定名里看不见的转义序列、方向标记已去掉。');
    const text = await readFile(path.join(projectRoot, '创作资料/设定沉淀/人物设定/张转红_用户聊天.md'), 'utf8');
    expect(text).toContain('# 张转红');
    expect(text).not.toMatch(/[\u202e\u001b]/u);
  });

  it('skill_create names the skill and its folder without them, and says so', async () => {
    // This handler answers with a JSON string, unlike the two above, whose results are read as
    // objects.
    const answer = JSON.parse(
      await seams.summaries.executeSkillCreate({
        workspaceRoot: workspace,
        call: { id: 's', name: 'skill_create', argumentsJson: JSON.stringify({ name: '冷\u202e峻\u001b[31m', description: '冷峻文风', content: '句子要冷峻。' }) },
      }),
    ) as Record<string, unknown>;
    // The id has to match the cleaned name because the folder checked next is named after it.
    expect(answer).toMatchObject({ ok: true, skill: { id: '冷峻', name: '冷峻' }, message: '技能已保存：冷峻。技能名里看不见的转义序列、方向标记已去掉。' });
    expect(await readdir(path.join(workspace, 'skills'))).toContain('冷峻');
  });
});
