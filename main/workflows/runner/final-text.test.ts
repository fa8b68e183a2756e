/*
 * Runs the final-text copy against a project folder on disk and checks that chapter texts survive
 * it. Each test gets a fresh harness in which a newly created Agent is set to publish, writes a
 * source output and a chapter, and then calls the copy directly. Results are judged from the bytes
 * found under 正文/, so a text counts as kept wherever in that folder it landed. One test races the
 * copy against a chapter save sent through the bridge; the other copies over a chapter that is not
 * UTF-8.
 */
import { isUtf8 } from 'node:buffer';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { putFile } from '../../../test/fakes/test-files';
import { workflowSafeStorage } from '../../../test/fakes/workflow-kit';
import { gb18030Chapter } from '../../../test/fixtures/gb18030-text';
import { seeded } from '../../../test/seeded-random';
import { createMemoryLogger } from '../../platform';
import { createProjectFileAccessor, projectFileLocks, resolveProjectRoot } from '../../store';
import { createCustomAgentRegistry, type CustomAgent } from '../agents';
import { publishWorkflowFinalText } from './final-text';

let harness: BridgeHarness;
let projectRoot: string;
let agents: CustomAgent[];
beforeEach(async () => {
  harness = await startBridgeHarness();
  projectRoot = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
  const registry = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('available'), log: createMemoryLogger() });
  const { workspaceRoot, project } = harness;
  // Takes chief_editor out of the search for the first enabled publishing Agent, so it cannot be
  // picked ahead of A whatever its other settings are.
  await registry.updateCustomAgentEnabled(workspaceRoot, project.id, { agentId: 'chief_editor', enabled: false });
  const agent = await registry.createCustomAgent(workspaceRoot, project.id, { name: 'A' });
  await registry.updateCustomAgentFinalTextSource(workspaceRoot, project.id, { agentId: agent.id, publishesFinalText: true });
  agents = await registry.listCustomAgents(workspaceRoot, project.id);
});
afterEach(() => harness.close());

const CHAPTER = '正文/第001章.txt';
const SOURCE = '工作流运行/ch001/A.md';

/** Every file under 正文/ with its bytes: the chapter, its versions and its history. */
function chapterFiles(folder = path.join(projectRoot, '正文')): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    // Inner keys are already relative to the project root, so a subfolder's map merges without
    // adding a prefix.
    if (statSync(file).isDirectory()) for (const [inner, bytes] of chapterFiles(file)) files.set(inner, bytes);
    else files.set(path.relative(projectRoot, file), readFileSync(file));
  }
  return files;
}
const keptTexts = () => [...chapterFiles().values()].map((bytes) => bytes.toString('utf8'));

/**
 * Chapter 1 in continuous mode makes the target the same file as CHAPTER, which is what lets the
 * copy collide with the phone's save.
 */
const publish = (versionExistingOutputs: boolean) =>
  publishWorkflowFinalText({ accessor: createProjectFileAccessor(projectRoot), agents, chapterNumber: 1, creationMode: 'continuous', versionExistingOutputs, emit: async () => undefined });

describe('the final-text copy into 正文', () => {
  it.each([false, true])('racing a phone chapter save (versions %s): both texts answered saved are current or kept', async (versioning) => {
    // A fixed seed for each variant repeats the same orders and gaps on each run, though
    // file-system timing can still differ.
    const random = seeded(versioning ? 71 : 17);
    for (let round = 0; round < 30; round += 1) {
      await writeFile(path.join(projectRoot, CHAPTER), `第1章 · 夜\n\n原文第${round}轮。\n`);
      await putFile(projectRoot, SOURCE, `第1章 · 夜\n\n工作流第${round}轮。\n`);
      // Read after the chapter is rewritten, so the save conflicts only if the copy changes the
      // file first.
      const revision = (await command(harness, 'chapter.read', { path: CHAPTER })).output.chapter.revisionId;
      const save = () => command(harness, 'chapter.write', { path: CHAPTER, content: `第1章 · 夜\n\n手机第${round}轮。`, expectedRevisionId: revision });
      const copy = () => publish(versioning).then(() => true);
      const turns = async (count: number) => {
        for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      };
      // Either one first, the other a few turns of the event loop later; or the copy once the save holds the chapter's lock.
      const order = Math.floor(random() * 3);
      // A draw of 0.5 gives floor(4.0) = 4 turns between the two starts.
      const gap = Math.floor(random() * 8);
      let saving: ReturnType<typeof save>;
      let copying: Promise<boolean>;
      if (order === 0) {
        copying = copy();
        saving = turns(gap).then(save);
      } else {
        let settled = false;
        // The flag ends the polling below when the save settles without its lock ever being seen;
        // without it that loop could spin forever.
        saving = save().finally(() => (settled = true));
        if (order === 2) while (!settled && !projectFileLocks.has(path.resolve(projectRoot, CHAPTER))) await turns(1);
        copying = turns(gap).then(copy);
      }
      const [saved, published] = await Promise.all([saving, copying]);
      const kept = keptTexts();
      // The round number sits in both arrays so that a failed comparison shows which round broke,
      // and in the texts so that an earlier round's copy cannot satisfy the check.
      if (saved.ok) expect([round, kept.some((text) => text.includes(`手机第${round}轮`))]).toEqual([round, true]);
      else expect(saved.error?.code).toBe('SAVE_CONFLICT');
      if (published) expect([round, kept.some((text) => text.includes(`工作流第${round}轮`))]).toEqual([round, true]);
    }
  });

  it.each([false, true])('over a chapter that is not UTF-8 (versions %s) keeps its bytes and no garbled decode', async (versioning) => {
    await putFile(projectRoot, CHAPTER, gb18030Chapter);
    await putFile(projectRoot, SOURCE, '第1章 · 夜\n\n工作流的稿。\n');
    // A refusal is turned into a value because both outcomes are allowed; the byte checks below
    // hold for either one.
    const outcome = await publish(versioning).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    const files = chapterFiles();
    expect([...files.values()].some((bytes) => bytes.equals(gb18030Chapter))).toBe(true);
    // A garbled decode would be stored as UTF-8 holding replacement characters.
    expect([...files.values()].some((bytes) => isUtf8(bytes) && bytes.toString('utf8').includes('\uFFFD'))).toBe(false);
    // Refused: in Chinese, naming the file.
    if (outcome !== undefined) expect(outcome.message).toContain(`「${CHAPTER}」`);
    else expect(files.get(CHAPTER)?.toString('utf8')).toContain('工作流的稿');
  });
});
