// A card revised by the chief editor in a category whose swap a failed start-up repair left half done.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { putFileSync } from '../../../test/fakes/test-files';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { appRules } from '../../../test/app-rules';
import { createProject, resolveProjectRoot } from '../../store';

// The app's rules: the library's gate is handed to the project door.
const rules = appRules();
const { rebuildCanon } = rules;
const execute = appToolExecutor(rules);

let root: string;
let projectId: string;
let projectRoot: string;
const CARD = '创作资料/设定沉淀/人物设定/甲.md';

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-revise-gate-'));
  projectId = (await createProject(root, '长夜', { select: false })).id;
  projectRoot = resolveProjectRoot(root, projectId);
  // The swap had put the new card in place and archived the old one when the process stopped; the repair at start failed.
  putFileSync(projectRoot, CARD, '# 甲\n\n新整理的甲：剑客。\n');
  putFileSync(projectRoot, '创作资料/设定沉淀/历史/人物设定/甲.md', '# 甲\n\n旧的甲。\n');
  putFileSync(
    projectRoot,
    '.quillory/organization-transactions/t1/manifest.json',
    JSON.stringify({
      version: 1,
      id: 't1',
      state: 'promoted',
      projectRelativeTargetRoot: '创作资料/设定沉淀/人物设定',
      projectRelativeHistoryRoot: '创作资料/设定沉淀/历史/人物设定',
      hadIndex: false,
      sourceRelativePaths: ['甲.md'],
      replacementRelativePaths: ['甲.md'],
      createdAt: '2026-01-01T00:00:00.000Z',
    }),
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('a revision answered saved is still the card after the category is repaired', async () => {
  const name = 'revise_project_file';
  const args = { path: `material/${CARD}`, edits: [{ oldText: '剑客', newText: '刀客' }] };
  const answer = JSON.parse(await execute(chiefEditorCall(root, projectId, name, { call: { id: 'c1', name, argumentsJson: JSON.stringify(args) } }))) as Record<string, unknown>;
  await rebuildCanon(projectRoot);
  const card = readFileSync(path.join(projectRoot, CARD), 'utf8');
  if (answer.ok === true) expect(card).toContain('刀客');
  else expect([card, answer.error]).toEqual([card, expect.stringMatching(/^[^A-Za-z]*[\u4e00-\u9fff]/)]);
});
