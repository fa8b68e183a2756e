/*
 * Checks that the knowledge seam revises skills with the matcher from the wiring module, end to
 * end through a real skill library on a temporary workspace. A skill is saved, the seam is called
 * with the JSON arguments a model would send, and the same library instance reads the result back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSkillLibrary } from '../../knowledge';
import { createProject } from '../../store';
import { DocumentTextReader } from '../../tools';
import { createKnowledgeToolSeam } from './knowledge-tool-wiring';
import { appRules } from '../../../test/app-rules';

let workspace: string;
let projectId: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-knowledge-wiring-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

it('revises a skill with the revise tool matcher, which folds punctuation width and refuses bad edits by index', async () => {
  // Shared by the seam and the test, so what the seam writes can be read back directly.
  const skills = createSkillLibrary({ warn: () => undefined });
  const { organization, settingsFileLocks, outlineMigrations } = appRules();
  const seam = createKnowledgeToolSeam({
    organizations: organization,
    skills,
    settings: { locks: settingsFileLocks, library: { getSavedModel: async () => Promise.reject(new Error('none')) } },
    documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('none')) }),
    ensureOutlineLayoutMigrated: outlineMigrations.ensure,
    warn: () => undefined,
  });
  await skills.saveSkill(workspace, { name: '冷峻文风', content: '句子要冷峻，少用形容词。' });
  const revise = async (edits: unknown[]) =>
    JSON.parse(await seam.reviseKnowledgeFile({ workspaceRoot: workspace, projectId, call: { id: 'r', name: 'revise_project_file', argumentsJson: JSON.stringify({ path: 'skill/冷峻文风', edits }) } }));
  // The edit uses a half-width comma where the skill has a full-width one, and still matches. The
  // replacement text goes in as written, so 冷峻，少用形容词 becomes 冷峻，不用形容词.
  expect(await revise([{ oldText: '冷峻,少用', newText: '冷峻，不用' }])).toMatchObject({ ok: true, replacementsApplied: 1 });
  expect((await skills.readSkill(workspace, '冷峻文风')).content).toBe('句子要冷峻，不用形容词。');
  // The first edit is valid and the second has an empty oldText, so the refusal names index 1,
  // counting from zero.
  expect(await revise([{ oldText: '冷峻', newText: '克制' }, { oldText: '', newText: 'x' }])).toMatchObject({ ok: false, failedEditIndex: 1 });
});
