/*
 * Keeps the work timeline in step with tool events: a start adds a running entry, progress and
 * completion update it, and a cancel takes it out. A start first moves that turn's reply text into
 * the timeline, ahead of the tool. A new entry may get a barrier in toolRunRevealBarriers, which
 * hides it until the text before it has been revealed; the barriers go when
 * releaseToolRunItemsWhoseTextHasDrained is called. A stream in view shares its list with the
 * page, while one out of view changes only its own.
 */
import { buildFadeSegments } from '../../../shared/chat-markdown';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { recomputeStreamText } from '../reveal';
import { THINKING_MESSAGE, type ChiefEditorStreamState, type WorkProcessItem } from '../state';
import {
  toolDisplayNameOrDefault,
  appendWorkItem,
  eventTurnOf,
  isRevealBarrierPassed,
  removeCancelledToolItems,
  setToolProgressText,
  toolRevealBarrier,
  turnTextItemId,
  applyToolDoneItem,
} from '../work-items';
import type { ControllerContext } from './controller-context';

/**
 * A workspace change made by one of these tools also reloads the skill list.
 */
const SKILL_TOOLS: ReadonlySet<string> = new Set(['skill_create', 'delete_content', 'revise_project_file']);
export const SKILL_REFRESH_FAILED = '刷新技能库失败';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "已落笔：12,345字" for a writing tool's length, else the event's own progress line. */
export function describeToolProgress(event: ChiefEditorChatEvent): string {
  // A length of 12345.9 is cut to 12,345. Zero, negative, NaN and missing lengths fall through to
  // the message, and an empty result tells onToolProgress to do nothing.
  const length = event.contentLength;
  if (typeof length === 'number' && Number.isFinite(length) && length > 0) return `已落笔：${Math.trunc(length).toLocaleString('en-US')}字`;
  return trimmed(event.message);
}

/** The key under which a completed tool counts once towards the usage checkpoint. */
function usageCheckpointKey(event: ChiefEditorChatEvent): string {
  // The ui run id wins over the call id, and the sequence number is the last resort. The prefixes
  // keep a call id of 7 and a sequence number of 7 from counting as one tool.
  if (trimmed(event.uiToolRunId) !== '') return `ui:${trimmed(event.uiToolRunId)}`;
  if (trimmed(event.toolCallId) !== '') return `call:${trimmed(event.toolCallId)}`;
  if (typeof event.seq === 'number' && Number.isFinite(event.seq)) return `event:${Math.trunc(event.seq)}`;
  return '';
}

/** The work-process timeline: tool entries, work text of tool turns and the barriers that keep entries behind their text. */
export function createToolPresentation(ctx: ControllerContext) {
  // Without a stream the page's shared list is still updated.
  const inViewOrMissing = (stream: ChiefEditorStreamState | null) => !stream || ctx.isInView(stream);

  // Call this after toolRunItems is replaced. A barrier left behind would hide a later entry that
  // reuses the same id.
  function pruneToolRevealBarriers(stream: ChiefEditorStreamState): void {
    if (stream.toolRunRevealBarriers.size === 0) return;
    const ids = new Set(stream.toolRunItems.map((item) => item.id));
    for (const id of [...stream.toolRunRevealBarriers.keys()]) if (!ids.has(id)) stream.toolRunRevealBarriers.delete(id);
  }

  function updateChiefEditorToolRunItemState(update: WorkProcessItem[] | ((items: WorkProcessItem[]) => WorkProcessItem[])): void {
    const stream = ctx.visible();
    const published = inViewOrMissing(stream);
    // The cast holds because published is true whenever stream is null, so this branch is reached
    // only with a stream.
    const base = published ? ctx.refs().chiefEditorToolRunItemsRef.current : (stream as ChiefEditorStreamState).toolRunItems;
    const next = typeof update === 'function' ? update(base) : update;
    if (stream) {
      stream.toolRunItems = next;
      pruneToolRevealBarriers(stream);
    }
    if (published) ctx.publishToolItems(next);
  }

  // Optional fields are set only from values that are not blank, so a missing one stays absent
  // instead of becoming an empty string. Only a running entry gets a start time.
  function createToolRunItem(event: ChiefEditorChatEvent, state: 'running' | 'done', id: string = crypto.randomUUID()): WorkProcessItem {
    const item: WorkProcessItem & { startedAt?: number } = { id, kind: 'tool', displayName: toolDisplayNameOrDefault(event.toolLabel), state };
    if (state === 'running') item.startedAt = ctx.wallNow();
    const turn = eventTurnOf(event.turnId);
    if (turn !== undefined) item.turnId = turn;
    if (trimmed(event.toolResultSummary) !== '') item.resultSummary = trimmed(event.toolResultSummary);
    if (trimmed(event.progressText) !== '') item.progressText = trimmed(event.progressText);
    if (trimmed(event.uiToolRunId) !== '') item.uiToolRunId = trimmed(event.uiToolRunId);
    if (trimmed(event.toolCallId) !== '') item.toolCallId = trimmed(event.toolCallId);
    if (trimmed(event.toolLabel) !== '') item.toolLabel = trimmed(event.toolLabel);
    if (trimmed(event.toolName) !== '') item.toolName = trimmed(event.toolName);
    if (typeof event.toolSucceeded === 'boolean') item.toolSucceeded = event.toolSucceeded;
    if (event.workspaceChanged === true) item.workspaceChanged = true;
    return item;
  }

  /** New tool entries wait behind the nearest earlier text that is still revealing (streams in view only). */
  function setToolRevealBarriers(stream: ChiefEditorStreamState, before: readonly WorkProcessItem[]): void {
    if (!ctx.isInView(stream)) return;
    // before must be the list from before the new entries were added: ids found in it get no new
    // barrier, so an entry already on show is not hidden again.
    const known = new Set(before.map((item) => item.id));
    for (const item of stream.toolRunItems) {
      if (item.kind !== 'tool' || known.has(item.id)) continue;
      const barrier = toolRevealBarrier(stream.toolRunItems, item.id, stream.textTargets);
      if (barrier) stream.toolRunRevealBarriers.set(item.id, barrier);
    }
  }

  // Without barriers this is the stream's own array, not a copy, so callers must not change it in
  // place.
  const visibleToolRunItems = (stream: ChiefEditorStreamState): WorkProcessItem[] =>
    stream.toolRunRevealBarriers.size === 0 ? stream.toolRunItems : stream.toolRunItems.filter((item) => !stream.toolRunRevealBarriers.has(item.id));

  // Returns true only when an existing entry became visible. Barriers of entries that are gone are
  // dropped without counting, as nothing changes on screen.
  function releaseToolRunItemsWhoseTextHasDrained(stream: ChiefEditorStreamState): boolean {
    let released = false;
    const ids = new Set(stream.toolRunItems.map((item) => item.id));
    for (const [toolId, barrier] of [...stream.toolRunRevealBarriers]) {
      if (!ids.has(toolId)) stream.toolRunRevealBarriers.delete(toolId);
      else if (isRevealBarrierPassed(stream.toolRunItems, barrier)) {
        stream.toolRunRevealBarriers.delete(toolId);
        released = true;
      }
    }
    return released;
  }

  // Text belongs ahead of its turn's tools: for a turn 1 text, a turn 1 tool and a turn 2 tool,
  // turn 2 gives 2 and turn 3 gives 3, the end.
  function turnInsertIndex(items: readonly WorkProcessItem[], turn: number): number {
    const at = items.findIndex((item) => item.kind === 'tool' && item.turnId === turn);
    return at < 0 ? items.length : at;
  }

  // textTargets holds the full text to reach, while the entry holds only the part already
  // revealed; the gap between them is still to be shown.
  function upsertTurnTextItem(stream: ChiefEditorStreamState, turn: number, target: string, revealed = ''): void {
    const id = turnTextItemId(turn);
    stream.textTargets.set(id, target);
    const at = stream.toolRunItems.findIndex((item) => item.id === id);
    // The current array may be the very one that was published, so the change is made on a copy.
    const items = [...stream.toolRunItems];
    if (at >= 0) {
      const item = items[at] as WorkProcessItem;
      // An empty revealed text means there is nothing to carry over, so the entry keeps what it
      // already shows.
      const content = revealed !== '' ? revealed : (item.content ?? '');
      items[at] = { ...item, content, segments: buildFadeSegments(content, id, content.length, { now: ctx.clock.now() }) };
    } else {
      items.splice(turnInsertIndex(items, turn), 0, { id, kind: 'text', content: revealed, segments: buildFadeSegments(revealed, id, revealed.length, { now: ctx.clock.now() }), turnId: turn });
    }
    stream.toolRunItems = items;
  }

  /** A turn that calls a tool was work, not the reply: its text moves into the timeline and keeps revealing there. */
  function demoteFinalTurnToWorkProcess(stream: ChiefEditorStreamState, turn: number): void {
    // Both texts are read before their map entries are deleted; afterwards there would be nothing
    // to move.
    const target = stream.finalTextTargetsByTurn.get(turn) ?? '';
    const displayed = stream.finalTextDisplayedByTurn.get(turn) ?? '';
    stream.modelTurnKinds.set(turn, 'tool');
    stream.finalTextTargetsByTurn.delete(turn);
    stream.finalTextDisplayedByTurn.delete(turn);
    recomputeStreamText(stream);
    // The reply stays on show only if another turn that is not a tool turn still has a target.
    // With reply turns 1 and 2, demoting 2 keeps it; demoting 1 as well ends it.
    if (!stream.finalTurnOrder.some((entry) => stream.modelTurnKinds.get(entry) !== 'tool' && stream.finalTextTargetsByTurn.has(entry))) {
      stream.isFinalPresentation = false;
      stream.finalContentSegments = [];
    }
    // With "Let me check" as target and "Let me" displayed, the entry opens at "Let me" and goes
    // on from there. A turn without text adds no entry.
    if (target !== '' || displayed !== '') upsertTurnTextItem(stream, turn, target || displayed, displayed);
  }

  // With tool-w and tool-w-2 taken, a third tool-w becomes tool-w-3.
  function uniqueToolItemId(base: string, items: readonly WorkProcessItem[]): string {
    const ids = new Set(items.map((item) => item.id));
    if (!ids.has(base)) return base;
    let n = 2;
    while (ids.has(`${base}-${n}`)) n += 1;
    return `${base}-${n}`;
  }

  // A finished tool passes true and is noted as activity by the scheduler; starts and progress
  // pass false and dismiss the continuation wait.
  function refreshAfterTimelineChange(stream: ChiefEditorStreamState, rearmWait: boolean): void {
    if (!ctx.isInView(stream)) return;
    if (rearmWait) ctx.scheduler.noteVisibleStreamActivity(stream);
    else ctx.scheduler.dismissContinuationWait(stream);
    ctx.preserveViewport();
    ctx.mergeSurfaceIntoView(stream);
  }

  function presentToolPhaseEvent(event: ChiefEditorChatEvent, phase: 'tool_calling' | 'tool_done'): void {
    const stream = ctx.visible();
    const ofEvent = (candidate: ChiefEditorStreamState) =>
      (event.runId === undefined || event.runId === candidate.runId) && (!event.projectId || event.projectId === candidate.projectId);
    if (phase === 'tool_calling' && stream && ofEvent(stream)) stream.thinkingMessageStartedAt = ctx.wallNow();
    // An event without a project id counts as belonging to the project on show.
    if (event.workspaceChanged === true && (!event.projectId || event.projectId === ctx.currentProjectId())) {
      const workspace = ctx.ports().workspace;
      workspace.requestWorkspaceViewsRefresh();
      workspace.requestProjectMetadataRefresh();
      if (SKILL_TOOLS.has(trimmed(event.toolName))) {
        // The reload is not awaited, so the timeline does not wait for it, and a failure ends up
        // in setSkillError.
        workspace.refreshSkills().catch((error: unknown) => workspace.setSkillError(error instanceof Error && error.message ? error.message : SKILL_REFRESH_FAILED));
      }
    }
    // While an interjection is pending, its thinking line must stay, so a finished tool does not
    // put the default one back.
    if (phase === 'tool_done' && stream && stream.pendingInterjectionRunId === null) {
      stream.thinkingMessage = THINKING_MESSAGE;
      stream.thinkingMessageStartedAt = ctx.wallNow();
    }
    const turn = eventTurnOf(event.turnId) ?? 0;
    if (phase === 'tool_calling') {
      if (stream) {
        ctx.ops.beginReasoningTransition(stream);
        // This comes before the tool entry is added, so the turn's text is already in the timeline
        // when setToolRevealBarriers looks for earlier text to wait for.
        demoteFinalTurnToWorkProcess(stream, turn);
      }
      const current = stream && !ctx.isInView(stream) ? stream.toolRunItems : ctx.refs().chiefEditorToolRunItemsRef.current;
      const key = trimmed(event.uiToolRunId) || trimmed(event.toolCallId);
      const id = uniqueToolItemId(key !== '' ? `tool-${key}` : `tool-${turn}-${crypto.randomUUID()}`, stream ? stream.toolRunItems : current);
      // Taken after the demotion and before the append, so the new tool is the one entry it lacks.
      const before = stream ? stream.toolRunItems : current;
      // The stream's own list is used when there is one, because the demotion changed it without
      // publishing; the page's list passed in as items may lack the moved text.
      updateChiefEditorToolRunItemState((items) => appendWorkItem(stream ? stream.toolRunItems : items, { ...createToolRunItem(event, 'running', id), turnId: turn }));
      if (stream) {
        setToolRevealBarriers(stream, before);
        refreshAfterTimelineChange(stream, false);
      }
      return;
    }
    if (stream) ctx.ops.beginReasoningTransition(stream);
    const before = stream ? stream.toolRunItems : ctx.refs().chiefEditorToolRunItemsRef.current;
    updateChiefEditorToolRunItemState((items) => applyToolDoneItem(stream ? stream.toolRunItems : items, event, createToolRunItem(event, 'done')));
    if (stream) {
      setToolRevealBarriers(stream, before);
      refreshAfterTimelineChange(stream, true);
    }
  }

  function onToolStart(event: ChiefEditorChatEvent): void {
    const stream = ctx.actions().getChiefEditorProjectStream(ctx.projectOf(event));
    // A parked restart has to be applied before the new entry exists. Run later, it could drop
    // that entry as unfinished work of the same turn.
    if (stream) ctx.ops.applyPendingModelTurnRestart(stream);
    ctx.commitSync(() => presentToolPhaseEvent(event, 'tool_calling'));
  }

  function onToolDone(event: ChiefEditorChatEvent): void {
    ctx.commitSync(() => presentToolPhaseEvent(event, 'tool_done'));
    const stream = ctx.visible();
    // A repeated completion yields the same key, so the tracker can tell it from a new tool.
    if (stream && stream.usageToolCheckpointTracker.recordCompletion(usageCheckpointKey(event))) ctx.ports().models.refreshOfficialAccountUsage();
  }

  function onToolProgress(event: ChiefEditorChatEvent): void {
    const text = describeToolProgress(event);
    // An event with nothing to show leaves the earlier progress line in place.
    if (text === '') return;
    const stream = ctx.visible();
    if (stream) {
      stream.thinkingMessageStartedAt = ctx.wallNow();
      ctx.ops.beginReasoningTransition(stream);
    }
    updateChiefEditorToolRunItemState((items) => setToolProgressText(stream ? stream.toolRunItems : items, event, text));
    if (stream) refreshAfterTimelineChange(stream, false);
  }

  function onToolCancelled(event: ChiefEditorChatEvent): void {
    // The stream is looked up by the event's project, not by what is visible, so a cancel also
    // reaches a stream out of view.
    const stream = ctx.actions().getChiefEditorProjectStream(ctx.projectOf(event));
    if (!stream || (event.runId !== undefined && event.runId !== stream.runId)) return;
    const eventChatRun = ctx.trimmedChatRunId(event);
    const streamChatRun = ctx.trimmedChatRunId(stream);
    // Chat run ids rule the event out only when both are known and differ.
    if (eventChatRun !== '' && streamChatRun !== '' && eventChatRun !== streamChatRun) return;
    const next = removeCancelledToolItems(stream.toolRunItems, Array.isArray(event.uiToolRunIds) ? event.uiToolRunIds : []);
    // Entries are only ever removed here, so an equal length means no id matched and no redraw is
    // needed.
    if (next.length === stream.toolRunItems.length) return;
    stream.toolRunItems = next;
    pruneToolRevealBarriers(stream);
    if (ctx.isInView(stream)) {
      ctx.publishToolItems(next);
      ctx.mergeSurfaceIntoView(stream);
    }
  }

  return {
    demoteFinalTurnToWorkProcess,
    onToolCancelled,
    onToolDone,
    onToolProgress,
    onToolStart,
    pruneToolRevealBarriers,
    releaseToolRunItemsWhoseTextHasDrained,
    updateChiefEditorToolRunItemState,
    visibleToolRunItems,
  };
}
