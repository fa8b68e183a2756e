// Chat turns that meet a canon category under organisation, on the tool handlers the running app builds.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { reply, text, toolCall, type RecordedRequest } from '../../../test/fakes/model-server';
import { runChiefEditorChatWithModeLease } from '../../chat';
import { type ChatProviderConfig, type SavedModelSource } from '../../models';
import { saveChiefEditorSettings } from '../../writing';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { appRules } from '../../../test/app-rules';

/**
 * Registered at module level, so every test in the file reads its workspace, project and model
 * server through this one object.
 */
const env = useEngineTestKit({ prefix: 'quillory-busy-turns-' });
const library: SavedModelSource = {
  // The base URL is read when a turn asks for its model, not when the module loads, so it follows
  // the server's address at that moment.
  getSavedModel: async () =>
    ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' }) as ChatProviderConfig,
};
/**
 * The registry that holds the job and the seams handed to the chat come from one composition. A
 * job held in a separate registry would not be the one these tools were built with.
 */
const { seams, settingsDeps, organizations: organization } = composeTestProcessSeams({ library });

const CARD = '创作资料/设定沉淀/人物设定/林冲.md';
// A card of a category nobody organises; its index is rebuilt from every category.
const WORLD_CARD = '创作资料/设定沉淀/世界设定/梁山.md';
/**
 * Stays undefined until the last step of the setup, so the teardown also copes with a setup that
 * failed earlier.
 */
let release: (() => Promise<void>) | undefined;

beforeEach(async () => {
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
  await mkdir(join(env.projectRoot(), '创作资料/设定沉淀/人物设定'), { recursive: true });
  await writeFile(join(env.projectRoot(), CARD), '# 林冲\n\n豹子头，八十万禁军教头。\n', 'utf8');
  await mkdir(join(env.projectRoot(), '创作资料/设定沉淀/世界设定'), { recursive: true });
  await writeFile(join(env.projectRoot(), WORLD_CARD), '# 梁山\n\n八百里水泊。\n', 'utf8');
  // Runs once both cards are on disk and before the job is held: the deletion test reads INDEX.md
  // as its baseline and needs it to exist.
  await appRules().rebuildCanon(env.projectRoot());
  // Taken last, so the setup's own writes and index rebuild are finished before the character
  // category becomes busy.
  release = await holdOrganizationJob(organization, env.projectRoot(), 'deposition', 'character');
});
afterEach(async () => {
  await release?.();
  // Cleared so that a later setup failing halfway cannot lead to the old release being called
  // again.
  release = undefined;
});

/**
 * Searches the messages of all recorded requests for the tool result with this call id, which goes
 * back to the model in the request after the call. With no match, JSON.parse gets the text
 * "undefined" and throws, so a missing answer fails the test.
 */
function toolAnswer(id: string): Record<string, unknown> {
  const messagesOf = (request: RecordedRequest) => (request.body as { messages: Array<{ tool_call_id?: string; content?: unknown }> }).messages;
  const message = env.server.requests.flatMap(messagesOf).find((entry) => entry.tool_call_id === id);
  return JSON.parse(String(message?.content)) as Record<string, unknown>;
}

describe('a tool call while the character cards are organised', () => {
  it.each([
    ['revise_project_file through a material path', 'revise_project_file', { path: `material/${CARD}`, edits: [{ oldText: '豹子头', newText: '林教头' }] }],
    ['search_project_file in the material scope', 'search_project_file', { query: '林冲', scope: 'material' }],
  ])('%s answers organization_busy and the turn goes on', async (_what, name, args) => {
    // Two replies make one turn: the first asks for the tool, the second is the closing text.
    // Getting that text as the result proves the turn went on after the refusal.
    env.server.enqueue(reply([toolCall({ id: 'call_1', name, arguments: JSON.stringify(args) })]), reply([text('设定正在整理，稍后再改。')]));
    const result = await runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '把林冲的绰号改一下', chatRunId: 'run-1', onEvent: () => undefined },
      seams,
    );
    expect(result).toBe('设定正在整理，稍后再改。');
    expect(toolAnswer('call_1')).toMatchObject({ ok: false, status: 'organization_busy' });
    expect(await readFile(join(env.projectRoot(), CARD), 'utf8')).toContain('豹子头');
  });

  it.each([
    ['revise_project_file on a world card', 'revise_project_file', { path: `material/${WORLD_CARD}`, edits: [{ oldText: '八百里', newText: '方圆八百里' }] }],
    ['canon_update of a world card', 'canon_update', { items: [{ type: 'world', name: '东京', fact: '东京汴梁繁华。' }] }],
  ])('%s answers organization_busy only with nothing written', async (_what, name, args) => {
    env.server.enqueue(reply([toolCall({ id: 'call_1', name, arguments: JSON.stringify(args) })]), reply([text('设定正在整理，稍后再改。')]));
    await runChiefEditorChatWithModeLease({ projectRoot: env.workspace, projectId: env.projectId, userMessage: '改一下梁山', chatRunId: 'run-1', onEvent: () => undefined }, seams);
    expect(toolAnswer('call_1')).toMatchObject({ ok: false, status: 'organization_busy', workspaceChanged: false });
    // Compared whole, because the edit turns 八百里 into 方圆八百里, which still contains the old words; a
    // contains check would pass even after a write.
    expect(await readFile(join(env.projectRoot(), WORLD_CARD), 'utf8')).toBe('# 梁山\n\n八百里水泊。\n');
    // A new card for 东京 would leave 梁山.md as it was, so the folder listing is compared too.
    expect(await readdir(join(env.projectRoot(), '创作资料/设定沉淀/世界设定'))).toEqual(['梁山.md']);
  });

  it.each([
    ['delete_content', { paths: ['setup/world/梁山'] }],
    ['delete_knowledge', { target: 'canon', items: [{ path: 'setup/world/梁山' }] }],
  ])('%s of a world card answers organization_busy with the card and the index whole', async (name, args) => {
    // Taken while the job is already held, just before the turn, so any difference afterwards
    // comes from the deletion call.
    const index = await readFile(join(env.projectRoot(), '创作资料/设定沉淀/INDEX.md'), 'utf8');
    env.server.enqueue(reply([toolCall({ id: 'call_1', name, arguments: JSON.stringify(args) })]), reply([text('设定正在整理，稍后再删。')]));
    // The confirmation is answered with confirm_once, so a refusal here cannot be put down to the
    // writer declining.
    const result = await runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '删掉梁山这张卡', chatRunId: 'run-1', onEvent: () => undefined, confirmDeleteContent: async () => 'confirm_once' },
      seams,
    );
    expect(result).toBe('设定正在整理，稍后再删。');
    expect(toolAnswer('call_1')).toMatchObject({ ok: false, status: 'organization_busy', workspaceChanged: false });
    expect(await readFile(join(env.projectRoot(), WORLD_CARD), 'utf8')).toBe('# 梁山\n\n八百里水泊。\n');
    expect(await readFile(join(env.projectRoot(), '创作资料/设定沉淀/INDEX.md'), 'utf8')).toBe(index);
  });
});
