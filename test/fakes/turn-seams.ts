/**
 * Test doubles of the turn engine's neighbours: one small stand-in per seam field, recording
 * what the engine asked of it. Tests replace single fields to script a neighbour. Tool execution
 * is the real one, running over double tool handlers.
 */
import type { ChiefEditorChatMessage } from '../../shared/chat-records';
import type { ChatMessage, ChatToolCall } from '../../main/models';
import { notDeletedResult } from '../../main/knowledge';
import { backgroundTaskToolNames, formatToolResult } from '../../main/tools';
import {
  chatAttachmentsSeam,
  chatHistorySeam,
  chatToolExecution,
  chatTurnFinalization,
  toDocumentContentParts,
  formatInterjectionBlock,
  type ChiefEditorTurnSeams,
  type ToolCallUiTracker,
  type ToolStart,
  type TurnContext,
  type TurnDisplay,
} from '../../main/chat';

/**
 * The doubles fill these lists as the engine runs, except refreshedBlocks, which the test fills
 * and a tool round empties.
 */
export interface SeamRecord {
  history: ChiefEditorChatMessage[];
  executed: ChatToolCall[];
  overflows: unknown[];
  outcomes: string[];
  /**
   * Reply texts handed to finalization, noted before the real commit runs, so a text is listed
   * even if its commit fails.
   */
  committed: string[];
  /** Blocks the next tool round hands over as refreshed. */
  refreshedBlocks: Array<{ oldText: string; newText: string }>;
  /**
   * The files argument of each checkpoint write; the double puts nothing on disk.
   */
  checkpointWrites: string[];
  /** Calls of the neighbours' tools and background work, as "<neighbour>:<detail>". */
  neighbourCalls: string[];
  deleteDecisions: string[];
}

/**
 * Holds tool starts already shown but not yet matched to a finished call. The display works on the
 * same pending array, so it has to be changed in place, never replaced.
 */
function createTracker(): ToolCallUiTracker & { pending: ToolStart[] } {
  const pending: ToolStart[] = [];
  const counters = { visibleToolRunSequence: 0 };
  let webSearchShown = false;
  // Within one turn, call ids decide when both sides have one; otherwise the tool name does. Two
  // starts of the same tool without ids therefore match in the order they were remembered.
  // providerIndex is not used.
  const matches = (start: ToolStart, key: { turnId: number; toolCallId?: string; toolName: string; providerIndex?: number }) =>
    start.turnId === key.turnId && (key.toolCallId !== undefined && start.toolCallId !== undefined ? start.toolCallId === key.toolCallId : start.toolName === key.toolName);
  return {
    pending,
    rememberStart: (start) => void pending.push(start),
    // Looks without removing, unlike takeStart, which consumes the start so that the next call
    // cannot claim it again.
    findRunId: (key) => pending.find((start) => matches(start, key))?.uiToolRunId,
    takeStart(key) {
      const index = pending.findIndex((start) => matches(start, key));
      return index < 0 ? undefined : pending.splice(index, 1)[0];
    },
    counters,
    // The sequence runs across turns: a first read in turn 1 gives
    // "tool-ui-1-1-read_project_file", a second in turn 2 gives "tool-ui-2-2-read_project_file".
    // resetBatchState leaves it alone, which keeps the ids unique.
    createRunId: (turnId, toolName) => `tool-ui-${turnId}-${(counters.visibleToolRunSequence += 1)}-${toolName}`,
    // Returns the earlier state: false on the first call of a batch, true on later ones until
    // resetBatchState.
    markWebSearchShown() {
      const shown = webSearchShown;
      webSearchShown = true;
      return shown;
    },
    resetBatchState() {
      webSearchShown = false;
    },
  };
}

/** Plain text accumulator per model turn; emits "model_text_delta" as the router would. */
function createTextDisplay(turn: TurnContext): TurnDisplay {
  // Three accumulators with different lifetimes: text is the current stretch of the model turn,
  // visible is everything pushed, and toolText is what was said before tool rounds.
  let text = '';
  let visible = '';
  let toolText = '';
  let turnId = 0;
  const tracker = createTracker();
  return {
    beginTurn(id) {
      turnId = id;
      text = '';
    },
    push(piece) {
      text += piece;
      visible += piece;
      turn.emit({ kind: 'model_text_delta', delta: piece, turnId });
    },
    flush: async () => undefined,
    pendingContent: () => text,
    // Drops only the current text; visible still holds the pieces already emitted.
    restartTurn() {
      text = '';
      return true;
    },
    snapshot: () => ({ text, turnId }),
    // Restores text and turn id only; visible, toolText and pending tool starts are not rolled
    // back. The parentheses are needed because a statement opening with a brace would be read as a
    // block.
    restore(snapshot) {
      ({ text, turnId } = snapshot as { text: string; turnId: number });
    },
    // splice(0) empties the shared array in place, so a second drain returns nothing and the
    // tracker no longer finds those starts.
    drainPendingToolStarts: () => tracker.pending.splice(0).map((start) => start.uiToolRunId),
    hasPendingToolStarts: () => tracker.pending.length > 0,
    markCancelled: () => undefined,
    keepFailedText: () => undefined,
    setClaimFilter: () => undefined,
    toolTracker: tracker,
    // Moves the current text over to the tool text. After push("a"), beginToolRound and push("b"),
    // pendingContent is "b", toolRoundText is "a" and visibleContent is "ab".
    beginToolRound() {
      toolText += text;
      text = '';
    },
    flushToolText: () => undefined,
    toolRoundText: () => toolText,
    visibleContent: () => visible,
    workProcessItems: () => [],
    checkpointItems: () => [],
    streamStats: () => undefined,
  };
}

const readTool = { name: 'read_project_file', description: 'read a project file', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } };

/**
 * Broken JSON and bare values such as 5 or null become an empty object, so callers can read fields
 * without checks and find them undefined.
 */
const parse = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * Each call makes its own record, which the doubles close over. A test that replaces a seam field
 * also loses the recording that field did, unless its replacement calls the old one.
 */
export function createTurnSeams(): { seams: ChiefEditorTurnSeams; record: SeamRecord } {
  const record: SeamRecord = { history: [], executed: [], overflows: [], outcomes: [], committed: [], refreshedBlocks: [], checkpointWrites: [], neighbourCalls: [], deleteDecisions: [] };
  const note = (entry: string) => void record.neighbourCalls.push(entry);
  // Success with workspaceChanged true is the default answer, so the engine sees a change although
  // nothing was written. extra comes last and can override it.
  const answer = (tool: string, extra: Record<string, unknown> = {}) => formatToolResult({ ok: true, tool, workspaceChanged: true, ...extra });
  const seams: ChiefEditorTurnSeams = {
    // The real store; `record.history` follows what it stored, one entry per message id.
    history: {
      ...chatHistorySeam,
      // Stores first, then mirrors what the store returned. A rejected append leaves
      // record.history untouched, and a message stored again under a known id replaces its entry
      // in place.
      append: async (root, project, messages, extras) => {
        const stored = await chatHistorySeam.append(root, project, messages, extras);
        for (const message of stored) {
          const index = record.history.findIndex((entry) => entry.id === message.id);
          if (index < 0) record.history.push(message);
          else record.history[index] = message;
        }
        return stored;
      },
    },
    settings: {
      read: async () => ({ providerMode: 'official', writingGenerationMode: 'chief_editor', strictWritingModeLevel: 0 }),
      readToolPrompt: async () => '# 工具规则',
    },
    attachments: chatAttachmentsSeam,
    roles: {
      // Tests must pass options.provider; without it binding fails at once instead of reaching for
      // a real model.
      bindChief: async ({ options }) => {
        if (!options.provider) throw new Error('The test double binds only a given chief client.');
        return { client: options.provider, customProvider: false, operationGuardAvailable: false };
      },
    },
    prompt: {
      // The user message text first, then the parts of every document.
      assemble: async ({ turn, history, documents }) => {
        const parts = documents.flatMap((document) => toDocumentContentParts(document).contentParts ?? []);
        // Without document parts the message stays plain text. With two parts, contentParts has
        // three entries, the user's text first, since the parts must carry the whole message by
        // themselves.
        const user: ChatMessage = { role: 'user', content: turn.userMessage, ...(parts.length > 0 ? { contentParts: [{ type: 'text', text: turn.userMessage }, ...parts] } : {}) };
        return { baseMessages: [{ role: 'system', content: '# 总编' }, ...history, user], modelContext: '', externalSourceGuide: '' };
      },
    },
    tools: {
      // Only the read tool is offered in the tool list, while the name sets also cover writing,
      // deleting and web search, so a scripted call may use those names.
      buildToolSet: () => ({
        tools: [readTool],
        writeToolNames: new Set(['write_chapter', 'write_outline', 'delete_content', 'create_writing_optimization_layer']),
        knownToolNames: new Set(['read_project_file', 'write_chapter', 'write_outline', 'web_search', 'delete_content', 'create_writing_optimization_layer']),
      }),
      ...chatToolExecution,
      // Scripted blocks come before the real ones and are removed as they are taken, so each is
      // delivered once.
      takeRefreshedBlocks: (turn) => [...record.refreshedBlocks.splice(0), ...chatToolExecution.takeRefreshedBlocks(turn)],
    },
    toolHandlers: {
      handlers: {
        readProjectFile: async (context) => {
          record.executed.push(context.call);
          return { ok: true, tool: context.call.name, content: '第一章的内容' };
        },
        // Fails on purpose but still records the call, which gives tests a tool that ran and
        // returned an error.
        searchWeb: async (context) => {
          record.executed.push(context.call);
          return { ok: false, tool: 'web_search', error: '搜索失败' };
        },
      },
      lockOrganizationForToolCall: () => undefined,
    },
    chapterGates: {
      check: async () => ({ writeAllowed: true }),
      // Takes a chapter from the path in a JSON text: "正文/第012章.txt" gives chapter 12. The number
      // needs exactly three digits, so "第12章" gives undefined, as does text that is not JSON.
      writtenChapterOf: (text) => {
        const path = parse(text).path;
        const match = typeof path === 'string' ? /^正文\/第(\d{3})章\.txt$/.exec(path) : null;
        return match ? { chapterNumber: Number(match[1]), path: path as string } : undefined;
      },
      collectContextEntries: () => undefined,
    },
    shaping: {
      isInternalMaintenanceTool: (name) => backgroundTaskToolNames.has(name),
      shapeForModel: (_call, text) => text,
      stripModelContentParts: (text) => text,
      writeChapterResult: (text) => text,
      // The fields after the spread win, so a result that said ok: true turns into a failure
      // asking for a retry, while its other fields survive.
      outlineTooLongRetryResult: (text) => formatToolResult({ ...parse(text), ok: false, status: 'outline_too_long', retry: true, message: '大纲太长，请压缩后重试。' }),
      mediaCards: () => [],
      writingContextEntries: (entries) => [...entries],
    },
    summaries: {
      // Only a literal ok: true counts as success; a result text that cannot be parsed is summed
      // up as failed.
      summarizeToolCall: (call, text, changed) => ({ tool: call.name, ok: parse(text).ok === true, changed, resultSummary: '' }),
      // Counts come from the call summaries. One changed, one unchanged and one failed call with
      // no change give callCount 3, changedCount 1 and failedCount 1.
      summarizeToolCallTurn: (entry) => ({
        at: entry.at,
        callCount: entry.calls.length,
        changedCount: entry.calls.filter((call) => call.changed === true).length,
        failedCount: entry.calls.filter((call) => !call.ok).length,
        tools: entry.calls.map((call) => call.tool),
      }),
      formatOperationLogToolLine: (summary) => `${summary.tool}：${summary.ok ? '成功' : '失败'}`,
      // Anything but an array yields an empty list, and entries that are null or not objects are
      // dropped.
      normalizeToolCallTurns: (value) => (Array.isArray(value) ? value.filter((turn) => typeof turn === 'object' && turn !== null) : []),
      simplifyToolSummaryText: (text) => text,
      noFinalTextFallbackReply: ({ write }) => (write > 0 ? '本轮写入已完成。' : '本轮工具已执行完毕。'),
      executeSkillCreate: async ({ call }) => answer(call.name),
    },
    knowledgeTools: {
      updateKeyMemory: async ({ call }) => (note('knowledge:key_memory_update'), answer(call.name)),
      deleteKnowledge: async ({ call }) => (note('knowledge:delete_knowledge'), answer(call.name)),
      // Asks for confirmation of one fixed item and records the decision before acting on it.
      // "cancel" gives the not-deleted result; every other decision answers with success, though
      // nothing is removed.
      deleteContent: async ({ call, confirm }) => {
        const item = { ref: 'canon/张三.md', kind: 'setup' as const, categoryLabel: '设定', title: '张三', preview: '' };
        const decision = await confirm({ items: [item], itemIndex: 1, itemCount: 1, toolCallId: call.id });
        record.deleteDecisions.push(decision);
        return decision === 'cancel' ? notDeletedResult('user_rejected', [item]) : answer(call.name);
      },
      organizeKnowledge: async ({ call }) => answer(call.name),
      reviseKnowledgeFile: async ({ call }) => (note('knowledge:revise'), answer(call.name)),
      advanceMaintenanceCoverage: async () => note('knowledge:coverage'),
      collectWrittenChapters: async ({ written }) => [...written],
    },
    writing: {
      // Keeps the call's other arguments and sets content to a fixed text, so a later write gets
      // the path the model chose. Arguments that cannot be parsed leave content alone.
      generateChapter: async (call) => (note('writing:generate'), { ...call, argumentsJson: JSON.stringify({ ...parse(call.argumentsJson), content: '写作分身的正文' }) }),
      createOptimizationState: () => undefined,
      runOptimizationLayers: async (state) => ({ content: '', state, outcome: undefined }),
      // The turn id is raised to at least 1, so a state made before the first turn (id 0) reads as
      // turn 1.
      createCustomLayerPendingState: ({ uiToolRunId, turnId }) => ({
        phase: 'awaiting_commit',
        creationId: 'custom:test',
        uiToolRunId,
        turnId: Math.max(1, turnId),
        preparedAt: new Date().toISOString(),
        commitReady: false,
      }),
      customLayerExampleJson: () => formatToolResult({ ok: true, changed: false, message: '请按示例再次调用。', example: { name: '节奏层', instruction: '收紧节奏', enabled: true } }),
      commitCustomOptimizationLayer: async () => ({ committed: true, writingOptimization: { layers: ['节奏层'] }, toolResult: formatToolResult({ ok: true, tool: 'create_writing_optimization_layer', workspaceChanged: true }) }),
      estimateContextTokens: () => 0,
    },
    mediaTools: {
      isMediaTool: (name) => name === 'generate_image' || name === 'generate_music' || name === 'generate_video',
      run: async (call) => answer(call.name, { status: 'submitted' }),
    },
    coverage: {
      recordReadProjectFile: () => note('coverage:read'),
      updateAfterMutation: () => undefined,
      registerSystemContextVisibility: () => undefined,
      recordSearchRevisions: () => undefined,
    },
    contextBlocks: {
      // Notes which kind was asked for and returns no blocks; use record.refreshedBlocks to script
      // some.
      rebuild: async (kind) => (note(`blocks:${kind}`), []),
    },
    background: {
      // Background work is noted and never started, so none of it can outlive the test.
      runPreferenceDiscovery: async () => note('background:preferences'),
      scheduleChapterMaintenance: () => note('background:chapter_maintenance'),
      schedulePostWriteMaintenance: () => note('background:post_write'),
      scheduleKeyMemoryOrganization: () => note('background:key_memory'),
    },
    transcript: {
      compactToolHistory: (messages) => messages,
      normalizeTranscriptPaths: (messages) => messages,
      // Adds a tool message for each completed call whose id has none yet. With c1 answered and c1
      // and c2 completed, only c2 is added, at the end of the list.
      restoreMissingToolMessages: (messages, completed) => {
        const present = new Set(messages.filter((message) => message.role === 'tool').map((message) => message.tool_call_id));
        const missing: ChatMessage[] = completed
          .filter(({ call }) => !present.has(call.id))
          .map(({ call, result }) => ({ role: 'tool', tool_call_id: call.id, tool_name: call.name, content: result }));
        return [...messages, ...missing];
      },
    },
    display: { create: createTextDisplay },
    checkpoints: {
      registerPermit: () => undefined,
      deleteRun: async () => note('checkpoints:delete'),
      write: async (_turn, files) => void record.checkpointWrites.push(files),
      // Reads the display at the moment of the call, so the content is the current unfinished
      // text.
      readLiveDisplaySnapshot: (turn) => ({ chatRunId: turn.chatRunId, content: turn.display.pendingContent() }),
    },
    guard: {
      // Lets the candidate reply through unchanged; replace it to script a guard that objects.
      run: async (_turn, candidate) => candidate,
      receiptRules: '',
      // Cuts from the first receipt heading to the end of the text, over line breaks:
      // "好了。\n\n【写入回执】第一章" becomes "好了。".
      stripWriteReceiptFooter: (text) => text.replace(/\n*【写入回执】[\s\S]*$/u, '').trim(),
      closingText: () => '本轮没有完成实际写入。',
    },
    interjections: {
      // Takes the session's waiting messages and marks their ids as applied, so the turn knows
      // they were delivered. With none waiting, or no session, the same array comes back and no
      // flag is set; otherwise a new array ends with one user message per interjection.
      apply: (messages, turn) => {
        const pending = turn.session?.takePendingMessages() ?? [];
        for (const message of pending) turn.appliedInterjectionIds.add(message.userMessageId);
        if (pending.length > 0) turn.execution.prepareReplacementAuthorizedByInterruption = true;
        return pending.length === 0 ? messages : [...messages, ...pending.map((message) => ({ role: 'user' as const, content: formatInterjectionBlock(message.content) }))];
      },
      // Replaces the whole conversation with a system message and a short summary, and moves the
      // recovery stage on. The failure is recorded so a test can count overflows.
      handleInputContextOverflow: async (_messages, failure, turn) => {
        record.overflows.push(failure);
        turn.recovery.stage = 'continuing_from_summary';
        return [{ role: 'system', content: '# 总编' }, { role: 'user', content: '工作总结：继续' }];
      },
      // Switches the turn to its final reply by changing turn.recovery; the messages themselves
      // stay as they are.
      enterCompactFinalization: async (messages, _failure, turn) => {
        turn.recovery.finalReplyMode = true;
        turn.recovery.stage = 'compact_finalization';
        return messages;
      },
      buildCompactFinalizationRequest: async (turn) => turn.requestMessages,
    },
    media: { restoreJobs: async () => undefined },
    tokens: { wrapClient: (client) => client, recordUsage: async () => note('tokens:usage') },
    knowledge: { afterPromptAssembled: () => undefined },
    receipts: {
      localFinalReply: () => '本轮已完成的操作已保留。',
      // The workspaceChanged flag alone decides the receipt: true gives a completed write, false a
      // read with no change.
      build: async (input) => ({
        toolCallId: input.toolCallId,
        toolName: input.toolName,
        operation: input.workspaceChanged ? 'write' : 'read',
        outcome: input.workspaceChanged ? 'completed' : 'no_change',
        summary: input.toolName,
        paths: [],
        recordedAt: new Date().toISOString(),
      }),
    },
    bookkeeping: {
      partialSuccessFallbackReply: () => undefined,
      describeIncompleteToolCallFailure: () => '工具调用没有完成。',
      noWriteFallbackReply: () => '本轮没有写入。',
    },
    finalization: {
      // The real finalization still runs, so its effects and errors reach the test.
      commit: async (turn, candidate) => {
        record.committed.push(candidate.content);
        return chatTurnFinalization.commit(turn, candidate);
      },
    },
    recovery: {
      record: async (_turn, outcome) => void record.outcomes.push(outcome),
    },
  };
  return { seams, record };
}
