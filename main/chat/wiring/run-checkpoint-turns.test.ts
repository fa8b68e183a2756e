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
import { runChiefEditorChatWithModeLease } from '..';

const env = useFakeModelServer();
const fx = useRunFixture();
const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('没有自定义模型。')) };
const { seams, settingsDeps } = composeTestProcessSeams({ library, signedIn: true });
const catalog = () => chiefBindingCatalog(`${env.server.url}/orbis/v1`);
const chat = (userMessage: string) =>
  runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage, chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
const stored = () => readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1');

describe('the checkpoint of a working run', () => {
  it('follows a running tool progress, so a run resumed after a crash shows it', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' }, settingsDeps);
    const drafting = gate();
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' }) })]),
      // The writing agent's draft is held while the test looks at the checkpoint.
      reply([text('雪下得正紧，林冲提枪上山。')], { gate: { afterChunks: 0, opened: drafting.opened } }),
      reply([text('写好了。')]),
    );
    const result = chat('写第一章');
    await env.server.waitForRequests(3);
    const row = await eventually(async () => (await stored())?.display?.workProcessItems.find((item) => item.kind === 'tool' && item.toolName === 'write_chapter' && item.progressText === '写作分身起稿中'));
    expect(row).toMatchObject({ state: 'running' });
    drafting.open();
    expect(await result).toBe('写好了。');
  });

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
    const entries = (await stored())?.core?.runtimeState.toolContextEntries as ToolContextEntry[];
    closing.open();
    expect(await result).toBe('都读完了。');
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.length).toBeLessThan(names.length);
    expect(formatWritingContextEntries(entries).length).toBeLessThanOrEqual(TOOL_CONTEXT_BUDGET);
    // The earliest reads give way first.
    expect(entries.at(-1)?.argumentsJson).toContain('戊');
  });
});
