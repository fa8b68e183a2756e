// Model turns restarted after a failed attempt, on the app's own seams and the real tool handlers: what a
// checkpoint keeps of a restart still held, and the rows the retried attempt shows.
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { eventually } from '../../../test/eventually';
import { gate, reply, streamError, text, toolCall } from '../../../test/fakes/model-server';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { CHIEF_BINDING, chiefBindingCatalog } from '../../../test/fakes/run-checkpoints';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ProviderRecoveryBudget, type SavedModelSource } from '../../models';
import { saveChiefEditorSettings } from '../../writing';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { resolveProjectRoot } from '../../store';
import { runChiefEditorChatWithModeLease } from '..';

const env = useFakeModelServer();
const fx = useRunFixture();
/**
 * These runs use the official provider, so any lookup of a saved model is an error.
 */
const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('没有自定义模型。')) };
/**
 * The web search handler returns a fixed result, so the search case needs no network.
 */
const { seams, settingsDeps } = composeTestProcessSeams({
  library,
  signedIn: true,
  extraHandlers: { searchWeb: async () => ({ ok: true, tool: 'web_search', workspaceChanged: false, results: [{ title: '禁军', url: 'https://example.com/a', snippet: '宋代禁军。' }] }) },
});
/**
 * A function, because the server's address is read when a test asks for the catalog, not while the
 * module loads.
 */
const catalog = () => chiefBindingCatalog(`${env.server.url}/orbis/v1`);

type Options = Parameters<typeof runChiefEditorChatWithModeLease>[0];
/**
 * The caller's options are spread last and so override any default. A resumed run passes
 * checkpoints here in place of a user message.
 */
function chat(options: Partial<Options>) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease(
    { projectRoot: fx.workspace, projectId: fx.projectId, chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account, onEvent: (event) => void events.push(event), ...options },
    seams,
  );
  return { events, result };
}

const readTool = toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"创作资料/人物.md"}' });

describe('a restarted model turn', () => {
  it.each([
    // The stream's chunks before its failure: the opening one, then the call's head and arguments, or the text.
    ['a row of a call it announced', [readTool], 3, true],
    ['the reply it had shown', [text('我先把人物设定和势力分布都看一遍，再来回答你的问题。')], 2, false],
  ])('survives in the checkpoint while its retry is held, and a resumed run withdraws %s', async (_case, failedParts, chunksBefore, withRow) => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    // The promise's executor runs at once, so held is assigned before anything can call it.
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const stop = new AbortController();
    // The retry waits until the run is stopped: the run is cut off with its restart pending.
    const budget = new ProviderRecoveryBudget({
      // This delay never resolves. It can only reject, when the run is stopped, so the second
      // attempt is never sent.
      delay: (_ms, signal) =>
        new Promise((_resolve, reject) => {
          // Tells the test that the failed attempt has been dealt with and the run now sits in its
          // wait before the retry.
          held();
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    // The failure waits until the attempt has shown what it streamed.
    const shownFirst = gate();
    // The parts stream first and the error stays behind the gate. Without it the failure could
    // arrive before the test has seen the row or the text.
    env.server.enqueue(reply([...failedParts, streamError('server_error')], { gate: { afterChunks: chunksBefore, opened: shownFirst.opened } }));
    const first = chat({ userMessage: '说说设定', providerTurnRecoveryBudget: budget, signal: stop.signal });
    await eventually(() => first.events.some((event) => event.kind === (withRow ? 'tool_start' : 'model_text_delta')));
    shownFirst.open();
    await holding;
    // Read while the retry is still waiting and before the stop, so the records show a pending
    // restart and not whatever a stopped run writes at its end.
    const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1');
    const core = pair?.core;
    const display = pair?.display;
    if (!core || !display) throw new Error('the held run wrote no checkpoint');
    stop.abort();
    // The stopped run may reject; this only waits until it has ended before the resumed one
    // starts.
    await first.result.catch(() => undefined);

    const heldReply = first.events.filter((event) => event.kind === 'model_text_delta').map((event) => event.delta).join('');
    // Guards the two cases against passing emptily: the text case must have shown a reply, and the
    // row case none.
    expect(heldReply !== '').toBe(!withRow);
    const rows = first.events.filter((event) => event.kind === 'tool_start').map((event) => event.uiToolRunId);
    expect(rows).toHaveLength(withRow ? 1 : 0);
    expect(core.runtimeState).toMatchObject({ counts: { visibleToolRunSequence: rows.length } });
    // The checkpoint names the rows to withdraw and keeps the shown text apart from them. With no
    // text shown the field is null, not an empty string.
    expect(core.runtimeState.correctionState).toMatchObject({
      pendingModelTurnRestart: { turnId: 1, message: '总编思考中', cancelledUiToolRunIds: rows },
      pendingModelTurnVisibleReply: heldReply || null,
    });

    const answer = gate();
    // Held before its first chunk, so the resumed run can be inspected while it has nothing of its
    // own to show.
    env.server.enqueue(reply([text('设定里有两派。')], { gate: { afterChunks: 0, opened: answer.opened } }));
    let readSnapshot: (() => unknown) | undefined;
    // The stored records still describe a working run, so they are marked interrupted here, as
    // they would be after a restart of the software.
    const resumed = chat({
      resumeCheckpoint: { ...core, status: 'interrupted' },
      resumeDisplayCheckpoint: { ...display, status: 'interrupted', interruption: { kind: 'software_restarted', interruptedAt: display.updatedAt, canResume: true } },
      onLiveDisplaySnapshotReaderReady: (read) => void (readSnapshot = read),
    });
    // The count covers both runs: one request from the failed attempt and one from the resumed
    // run, since the held retry sent none.
    await env.server.waitForRequests(2);
    // Until the resumed attempt shows its own text, the reply held at the cut stands for the turn.
    expect((readSnapshot?.() as { assistantMessage?: { content: string } }).assistantMessage?.content ?? '').toBe(heldReply);
    answer.open();
    expect(await resumed.result).toBe('设定里有两派。');
    const shown = resumed.events.filter((event) => event.kind === 'model_turn_restarted' || event.kind === 'model_text_delta');
    // The withdrawal has to come before any new text. It lists row ids only when there are rows to
    // withdraw; an empty list would fail the text case.
    expect(shown[0]).toEqual({ kind: 'model_turn_restarted', turnId: 1, message: '总编思考中', ...(withRow ? { cancelledUiToolRunIds: rows } : {}) });
    // Only the new answer is streamed; the old reply is not sent again as deltas.
    expect(shown.slice(1).map((event) => event.delta).join('')).toBe('设定里有两派。');
  });
});

describe('a retried web search', () => {
  it('shows its row when the retried attempt starts it, before it runs', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    const search = (id: string) => toolCall({ id, name: 'web_search', arguments: '{"query":"宋代禁军"}' });
    const shownFirst = gate();
    const started = gate();
    // The first reply fails after its call is complete, the second pauses after the head of its
    // call, and the third closes the turn.
    env.server.enqueue(
      reply([search('s1'), streamError('server_error')], { gate: { afterChunks: 3, opened: shownFirst.opened } }),
      // The retry's call stays open after its head until the test has seen its row.
      reply([search('s2')], { gate: { afterChunks: 2, opened: started.opened } }),
      reply([text('查到了。')]),
    );
    // The delay resolves at once, so the retry follows the failure without a pause.
    const { events, result } = chat({ userMessage: '查一下宋代禁军', capabilities: { web: true }, providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) });
    const searchRows = () => events.filter((event) => event.kind === 'tool_start' && event.toolName === 'web_search');
    await eventually(() => searchRows().length === 1);
    shownFirst.open();
    // The arguments of the second call are still behind the gate here, so its row cannot come from
    // the tool having run.
    await eventually(() => searchRows().length === 2);
    started.open();
    expect(await result).toBe('查到了。');
    // One row for each attempt: running the search after its arguments arrive must not add a
    // third.
    expect(searchRows()).toHaveLength(2);
  });
});

describe('a resumed write', () => {
  it('drafts the chapter afresh when its saved optimisation state cannot be read', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'chief_editor' }, settingsDeps);
    // The saved draft differs from the text the model sends later, so the finished chapter shows
    // which of the two was used.
    const draft = JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '旧稿。' });
    // The optimisation state is stored under c2, the id that the write_chapter call below carries,
    // so the damaged entry belongs to exactly that call.
    await fx.writePair('run-1', {
      status: 'interrupted',
      core: {
        // The run binds the writer and the reviewer too; here they inherit the chief's model.
        modelBindings: { chief: CHIEF_BINDING, writing: CHIEF_BINDING, review: CHIEF_BINDING },
        runtimeState: { activeModelTurnId: 1, runSettings: { writingGenerationMode: 'chief_editor' }, chapterWritingOptimizationStates: [['c2', { draftArgumentsJson: draft, state: { layers: '损坏' } }]] },
      },
      display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } },
    });
    const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1');
    // The resumed model prepares the chapter again before it writes, and its second call brings
    // the new draft.
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('第一章写好了。')]),
    );
    expect(await chat({ resumeCheckpoint: pair?.core, resumeDisplayCheckpoint: pair?.display }).result).toBe('第一章写好了。');
    expect(await readFile(join(resolveProjectRoot(fx.workspace, fx.projectId), '正文', '第001章.txt'), 'utf8')).toContain('林冲提枪上山。');
  });
});
