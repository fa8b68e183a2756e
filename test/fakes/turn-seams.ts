/**
 * Test doubles of the turn engine's neighbours: one small stand-in per seam field, recording
 * what the engine asked of it. Tests replace single fields to script a neighbour.
 */
import type { ChiefEditorChatMessage } from '../../shared/chat-records';
import type { ChatMessage, ChatToolCall } from '../../main/models';
import { formatInterjectionBlock, type ChiefEditorTurnSeams, type TurnContext, type TurnDisplay } from '../../main/chat';

export interface SeamRecord {
  history: ChiefEditorChatMessage[];
  executed: ChatToolCall[];
  overflows: unknown[];
  outcomes: string[];
  committed: string[];
  /** Blocks the next tool round hands over as refreshed. */
  refreshedBlocks: Array<{ oldText: string; newText: string }>;
  checkpointWrites: string[];
}

/** Plain text accumulator per model turn; emits "model_text_delta" as the router would. */
function createTextDisplay(turn: TurnContext): TurnDisplay {
  let text = '';
  let turnId = 0;
  return {
    beginTurn(id) {
      turnId = id;
      text = '';
    },
    push(piece) {
      text += piece;
      turn.emit({ kind: 'model_text_delta', delta: piece, turnId });
    },
    flush: async () => undefined,
    pendingContent: () => text,
    restartTurn() {
      text = '';
      return true;
    },
    snapshot: () => ({ text, turnId }),
    restore(snapshot) {
      ({ text, turnId } = snapshot as { text: string; turnId: number });
    },
    drainPendingToolStarts: () => [],
    hasPendingToolStarts: () => false,
    markCancelled: () => undefined,
    keepFailedText: () => undefined,
    setClaimFilter: () => undefined,
  };
}

const readTool = { name: 'read_project_file', description: 'read a project file', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } };

export function createTurnSeams(): { seams: ChiefEditorTurnSeams; record: SeamRecord } {
  const record: SeamRecord = { history: [], executed: [], overflows: [], outcomes: [], committed: [], refreshedBlocks: [], checkpointWrites: [] };
  const seams: ChiefEditorTurnSeams = {
    history: {
      read: async () => ({ messages: [...record.history] }),
      selectForModel: (messages) => messages.map((message) => ({ role: message.role, content: message.content })),
      append: async (_root, _project, messages) => void record.history.push(...messages),
      isChatRunDiscarded: () => false,
    },
    settings: {
      read: async () => ({ providerMode: 'official', writingGenerationMode: 'chief_editor', strictWritingModeLevel: 0 }),
      readToolPrompt: async () => '# 工具规则',
    },
    attachments: {
      documents: async (options) => options.attachments ?? [],
      prepareUserMessage: async ({ content }) => ({ content }),
    },
    roles: {
      bindChief: async ({ options }) => {
        if (!options.provider) throw new Error('The test double binds only a given chief client.');
        return { client: options.provider, customProvider: false, operationGuardAvailable: false };
      },
    },
    prompt: {
      assemble: async ({ turn, history }) => ({
        baseMessages: [{ role: 'system', content: '# 总编' }, ...history, { role: 'user', content: turn.userMessage }],
        modelContext: '',
        externalSourceGuide: '',
      }),
    },
    tools: {
      buildToolSet: () => ({ tools: [readTool], writeToolNames: new Set(['write_chapter']), knownToolNames: new Set(['read_project_file', 'write_chapter']) }),
      execute: async (call) => {
        record.executed.push(call);
        return JSON.stringify({ ok: true, tool: call.name, content: '第一章的内容' });
      },
      announce: () => undefined,
      argumentsProgress: () => undefined,
      takeRefreshedBlocks: () => record.refreshedBlocks.splice(0),
    },
    transcript: {
      compactToolHistory: (messages) => messages,
      normalizeTranscriptPaths: (messages) => messages,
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
      write: async (_turn, files) => void record.checkpointWrites.push(files),
      readLiveDisplaySnapshot: (turn) => ({ chatRunId: turn.chatRunId, content: turn.display.pendingContent() }),
    },
    guard: { run: async (_turn, candidate) => candidate, receiptRules: '' },
    interjections: {
      apply: (messages, turn) => {
        const pending = turn.session?.takePendingMessages() ?? [];
        for (const message of pending) turn.appliedInterjectionIds.add(message.userMessageId);
        return pending.length === 0 ? messages : [...messages, ...pending.map((message) => ({ role: 'user' as const, content: formatInterjectionBlock(message.content) }))];
      },
      handleInputContextOverflow: async (_messages, failure, turn) => {
        record.overflows.push(failure);
        turn.recovery.stage = 'continuing_from_summary';
        return [{ role: 'system', content: '# 总编' }, { role: 'user', content: '工作总结：继续' }];
      },
      enterCompactFinalization: (messages, _failure, turn) => {
        turn.recovery.finalReplyMode = true;
        turn.recovery.stage = 'compact_finalization';
        return messages;
      },
      buildCompactFinalizationRequest: (turn) => turn.requestMessages,
    },
    media: { restoreJobs: async () => undefined },
    tokens: { wrapClient: (client) => client },
    knowledge: { afterPromptAssembled: () => undefined },
    receipts: { localFinalReply: () => '本轮已完成的操作已保留。' },
    bookkeeping: {
      partialSuccessFallbackReply: () => undefined,
      describeIncompleteToolCallFailure: () => '工具调用没有完成。',
      noWriteFallbackReply: () => '本轮没有写入。',
    },
    finalization: {
      commit: async (turn, candidate) => {
        record.committed.push(candidate.content);
        turn.emit({ kind: 'done' });
        return candidate.content;
      },
    },
    recovery: {
      record: async (_turn, outcome) => void record.outcomes.push(outcome),
    },
  };
  return { seams, record };
}
