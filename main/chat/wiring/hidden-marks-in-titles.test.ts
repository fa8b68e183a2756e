// Direction marks and escape sequences in the titles and names the chat's tools store: taken out of the heading,
// the file name and the index alike, and the writer told.
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { createSkillLibrary } from '../../knowledge';
import { createProject, resolveProjectRoot } from '../../store';
import { DocumentTextReader } from '../../tools';
import { createKnowledgeToolSeam } from './knowledge-tool-wiring';

let workspace: string;
let projectId: string;
let projectRoot: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-hidden-titles-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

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
    const save = async (content: string) =>
      JSON.parse(
        await seam.updateKeyMemory({
          workspaceRoot: workspace,
          projectId,
          call: { id: 'k', name: 'key_memory_update', argumentsJson: JSON.stringify({ category: '作品禁忌', title: '甲\u202e乙\u001b[31m', content }) },
        }),
      ) as Record<string, unknown>;
    const first = await save('内容。');
    expect(first).toMatchObject({ ok: true, status: 'created', ref: 'memory/创作资料/重点记忆/作品禁忌/甲乙_用户聊天.md', message: '重点记忆标题里看不见的转义序列、方向标记已去掉。' });
    const folder = path.join(projectRoot, '创作资料/重点记忆');
    expect(await readFile(path.join(folder, '作品禁忌/甲乙_用户聊天.md'), 'utf8')).toContain('# 甲乙\n\n内容。');
    expect(await readFile(path.join(folder, '索引.md'), 'utf8')).toContain('- [甲乙](作品禁忌/甲乙_用户聊天.md)');
    expect(await save('新内容。')).toMatchObject({ ok: true, status: 'updated', ref: 'memory/创作资料/重点记忆/作品禁忌/甲乙_用户聊天.md' });
    expect(await readdir(path.join(folder, '作品禁忌'))).toEqual(['甲乙_用户聊天.md']);
  });
});
