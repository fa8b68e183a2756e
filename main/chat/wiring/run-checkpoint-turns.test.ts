// What an official run's checkpoint holds while the run works, on the app's own seams and the real tool handlers.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { eventually } from '../../../test/eventually';
import { gate, reply, text, toolCall } from '../../../test/fakes/model-server';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { chiefBindingCatalog } from '../../../test/fakes/run-checkpoints';
import type { SavedModelSource } from '../../models';
import { resolveProjectRoot } from '../../store';
import { formatWritingContextEntries, saveChiefEditorSettings, TOOL_CONTEXT_BUDGET, type ToolContextEntry } from '../../writing';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { recoverChiefEditorRunState } from '../runs';
import { runChiefEditorChatWithModeLease } from '..';

const env = useFakeModelServer();
const fx = useRunFixture();
/**
 * No run here may fall back on a saved model, so each lookup is rejected.
 */
const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('没有自定义模型。')) };
const { seams, settingsDeps } = composeTestProcessSeams({ library, signedIn: true });
const catalog = () => chiefBindingCatalog(`${env.server.url}/orbis/v1`);
const chat = (userMessage: string) =>
  runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage, chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
/**
 * Reads the stored records afresh on each call, so it can be polled while a run works.
 */
const stored = () => readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1');

describe('the checkpoint of a working run', () => {
  // Each row holds the engine where the display changed and no full checkpoint follows: only the display write keeps it.
  it.each([
    [
      'a running tool progress',
      { writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' } as const,
      (held: Promise<void>) => [
        reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
        reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' }) })]),
        // The writing agent's draft is held.
        reply([text('雪下得正紧，林冲提枪上山。')], { gate: { afterChunks: 0, opened: held } }),
      ],
      { toolName: 'write_chapter', progressText: '写作分身起稿中' },
    ],
    [
      'a tool call the model has begun',
      {},
      // The stream is held after the call's head: its row is up, its arguments still to come.
      (held: Promise<void>) => [reply([toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"创作资料/人物.md"}' })], { gate: { afterChunks: 2, opened: held } })],
      { toolName: 'read_project_file' },
    ],
  ])('follows %s, so a run resumed after a crash shows it', async (_shown, settings, script, row) => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', ...settings }, settingsDeps);
    const holding = gate();
    // The scripts take the gate's promise because only their last reply is held; any before it go
    // through at once.
    const replies = script(holding.opened);
    env.server.enqueue(...replies, reply([text('写好了。')]));
    const result = chat('写第一章');
    // As many requests as scripted replies means that the held one has been asked for: three in
    // the first case, one in the second. The closing text queued after them is not yet in play.
    await env.server.waitForRequests(replies.length);
    // Compares only the fields the case names, so the second case matches on the tool name alone.
    const isRow = (item: Record<string, unknown>) => item.kind === 'tool' && Object.entries(row).every(([field, value]) => item[field] === value);
    // Polled, because the display may be written a little after the request reaches the server.
    expect(await eventually(async () => (await stored())?.display?.workProcessItems.find(isRow))).toMatchObject({ state: 'running' });
    // What the app shows at its next start from the records a process cut off here left.
    const recovered = await recoverChiefEditorRunState(fx.workspace, fx.projectId);
    // The stored row still says running. Recovery is what turns it into interrupted, since the
    // process that ran it is taken to be gone.
    expect(recovered?.assistantMessage?.toolRunItems).toContainEqual(expect.objectContaining({ ...row, state: 'interrupted' }));
    // The run was only held, not stopped, so it must still finish normally after its records were
    // read.
    holding.open();
    expect(await result).toBe('写好了。');
  });

  // Five files of 20,000 characters each are read in one response, 100,000 in all, which is more
  // than the context may keep.
  it('holds the run own tool context to its budget as calls are collected', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    const folder = join(resolveProjectRoot(fx.workspace, fx.projectId), '创作资料');
    await mkdir(folder, { recursive: true });
    const names = ['甲', '乙', '丙', '丁', '戊'];
    for (const name of names) await writeFile(join(folder, `${name}.md`), `${name}地风土。`.repeat(4_000), 'utf8');
    const closing = gate();
    env.server.enqueue(
      reply(names.map((name, index) => toolCall({ id: `r${index}`, name: 'read_project_file', arguments: JSON.stringify({ path: `创作资料/${name}.md` }) }))),
      reply([text('都读完了。')], { gate: { afterChunks: 0, opened: closing.opened } }),
    );
    const result = chat('把五地的资料都读一遍');
    await env.server.waitForRequests(2);
    // Taken while the closing reply is held: the second request shows that the five results have
    // been collected, and the run has not yet ended.
    const entries = (await stored())?.core?.runtimeState.toolContextEntries as ToolContextEntry[];
    closing.open();
    expect(await result).toBe('都读完了。');
    expect(entries.length).toBeGreaterThan(0);
    // Together with the check above, this shows that some entries were dropped but not all of
    // them.
    expect(entries.length).toBeLessThan(names.length);
    // The budget is measured on the formatted text, so headings and separators count as well as
    // the results.
    expect(formatWritingContextEntries(entries).length).toBeLessThanOrEqual(TOOL_CONTEXT_BUDGET);
    // The earliest reads give way first.
    expect(entries.at(-1)?.argumentsJson).toContain('戊');
  });
});
