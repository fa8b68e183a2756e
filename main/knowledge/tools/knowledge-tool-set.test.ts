/*
 * Checks that the assembled knowledge tools fit the interface the chat engine expects, and runs
 * one skill deletion through them on a temporary workspace. A project and a skill are created
 * first; the delete call then names the skill by its ref, and the confirm callback records what it
 * was asked. The organisers, the saved model and the document extraction are stubs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { readChiefEditorChatHistory, runInChatHistoryQueue, writeChatHistory, type KnowledgeToolSeam } from '../../chat';
import { SettingsFileLocks } from '../../models';
import { createProject } from '../../store';
import { DocumentTextReader } from '../../tools';
import { fakeEditMatcher } from '../../../test/fakes/fake-edit-matcher';
import { createOrganizationRegistry } from '../organisation';
import { createSkillLibrary } from '../skills';
import { createKnowledgeToolSet, type KnowledgeToolSetDeps } from './knowledge-tool-set';

it('fits the engine seam and passes the run confirmation through', async () => {
  const workspace = await mkdtemp(path.join(tmpdir(), 'quillory-tool-set-'));
  try {
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const skills = createSkillLibrary();
    const deps: KnowledgeToolSetDeps = {
      organizations: createOrganizationRegistry(),
      history: { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as KnowledgeToolSetDeps['history'],
      ensureOutlineLayoutMigrated: async () => undefined,
      documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('none')) }),
      skills,
      settings: { locks: new SettingsFileLocks(), library: { getSavedModel: async () => ({}) } as never },
      edits: fakeEditMatcher,
      organizers: { organizeKeyMemoryCategory: async () => ({ ok: true, target: 'memory' }), organizeCanonNow: async () => ({ ok: true, target: 'deposition' }) },
    };
    // The annotation is itself a check: type checking fails here if the tool set drifts from the
    // seam. The two omitted members are not supplied by createKnowledgeToolSet.
    const seam: Omit<KnowledgeToolSeam, 'advanceMaintenanceCoverage' | 'collectWrittenChapters'> = createKnowledgeToolSet(deps);
    await skills.saveSkill(workspace, { name: '冷峻文风', content: '短句。' });
    const asked: unknown[] = [];
    const text = await seam.deleteContent({
      workspaceRoot: workspace,
      projectId,
      call: { id: 'c', name: 'delete_content', argumentsJson: JSON.stringify({ paths: ['skill/冷峻文风'] }) },
      userMessage: '删除这个技能',
      // The comma expression records the request and then answers with confirm_run.
      confirm: async (request) => (asked.push(request), 'confirm_run'),
      setWritingOptimization: () => undefined,
    });
    expect(JSON.parse(text)).toMatchObject({ ok: true, deletedCount: 1 });
    // Array lengths must match too, so this also proves that the question was asked exactly once.
    expect(asked).toMatchObject([{ itemIndex: 1, itemCount: 1, items: [{ ref: 'skill/冷峻文风' }] }]);
  } finally {
    // In a finally block, so the workspace is removed even when an expectation fails.
    await rm(workspace, { recursive: true, force: true });
  }
});
