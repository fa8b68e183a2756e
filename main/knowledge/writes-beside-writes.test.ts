// Two writes of one kind in this process, the first held at its last file while the second starts: the second's
// settling of writes a kill left over passes the first by, whose plan is live. Both through the tools as the
// process composes them; the first write is held at the index's lock, never left to timing.
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { composeTestProcessSeams } from '../../test/fakes/process-seams-kit';
import { holdFileLock } from '../../test/held-file-lock';
import type { ChatProviderConfig, SavedModelSource } from '../models';
import { resolveProjectRoot } from '../store';
import { keyMemoryIndexName, keyMemoryRoot, liveKeyMemoryLinks } from './key-memory';

const library: SavedModelSource = { getSavedModel: async () => ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-unused', model: 'unused' }) as ChatProviderConfig };
const { seams } = composeTestProcessSeams({ library });

let harness: BridgeHarness;
let projectRoot: string;
beforeEach(async () => {
  harness = await startBridgeHarness();
  projectRoot = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
afterEach(async () => harness.close());

const call = (name: string, args: unknown) => ({ workspaceRoot: harness.workspaceRoot, projectId: harness.project.id, call: { id: name, name, argumentsJson: JSON.stringify(args) } });

it('keeps the cards of a canon write held at its index while a second canon write starts', async () => {
  const update = seams.toolHandlers.handlers.updateCanon!;
  const write = (name: string, fact: string) => update({ ...call('canon_update', {}), writeToolMode: 'direct' }, { items: [{ type: 'character', name, fact }] });
  const lock = await holdFileLock(projectRoot, '创作资料/设定沉淀/INDEX.md');
  const first = await lock.lineUp(() => write('林烬', '林烬是剑客。'));
  const second = await lock.lineUp(() => write('青州', '青州是林烬的故乡。'));
  lock.release();
  const answers = [await first.answer, await second.answer];
  expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
  const cards = answers.flatMap((answer) => (answer.files as Array<{ path: string }>).map((file) => file.path));
  expect(cards).toHaveLength(2);
  for (const card of cards) await access(path.join(projectRoot, card));
  const index = await readFile(path.join(projectRoot, '创作资料/设定沉淀/INDEX.md'), 'utf8');
  expect(index).toContain('林烬');
  expect(index).toContain('青州');
});

it('keeps the entry of a key-memory save held at its index while a second save starts', async () => {
  const lock = await holdFileLock(projectRoot, `创作资料/重点记忆/${keyMemoryIndexName}`);
  const first = await lock.lineUp(() => seams.knowledgeTools.updateKeyMemory(call('key_memory_update', { category: '其他', title: '剑', content: '主角用剑。' })));
  const second = await lock.lineUp(() => seams.knowledgeTools.updateKeyMemory(call('key_memory_update', { category: '文风偏好', title: '短句', content: '多用短句。' })));
  lock.release();
  const answers = [JSON.parse(await first.answer), JSON.parse(await second.answer)] as Array<{ ok: boolean }>;
  expect(answers[0]).toMatchObject({ ok: true });
  // Whatever the second is told, every entry the index lists is there, the first's among them.
  const links = liveKeyMemoryLinks(await readFile(path.join(keyMemoryRoot(projectRoot), keyMemoryIndexName), 'utf8')).map(decodeURIComponent);
  expect(links.some((link) => link.startsWith('其他/'))).toBe(true);
  for (const link of links) await access(path.join(keyMemoryRoot(projectRoot), link));
  if (answers[1]?.ok) expect(links.some((link) => link.startsWith('文风偏好/'))).toBe(true);
});
