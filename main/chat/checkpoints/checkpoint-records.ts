/** The two records of a run checkpoint and their normalisers; invalid parts are dropped on every read and write. */
import type { OperationReceiptPath } from '../turn';
import { OFFICIAL_PROVIDER_IDS } from '../../models';
import type { ChiefEditorModelBindings, OfficialModelBinding } from '../turn';
import {
  EPOCH_TIME,
  RUN_CHECKPOINT_VERSION,
  identifierText,
  isObject,
  isRelativePath,
  isSafeCount,
  oneOf,
  sanitizeCheckpointValue,
  timeText,
  trimmedText,
  type JsonObject,
} from './checkpoint-values';
import { normalizeWorkProcessItem, normalizeInterruption, type CheckpointInterruption } from './display-parts';
import { isPartRef } from './checkpoint-parts';

export type RunCheckpointStatus = 'running' | 'interrupted';

export interface CheckpointRunIdentity {
  projectId: string;
  chatRunId: string;
  runId: string;
  userMessageId: string;
  assistantMessageId: string;
}

export type ReceiptPath = OperationReceiptPath;

export interface StoredOperationReceipt {
  toolCallId?: string;
  toolName: string;
  operation: string;
  outcome: string;
  summary?: string;
  error?: string;
  paths: ReceiptPath[];
  recordedAt: string;
}

/**
 * Only key and state are required. The other fields stay absent when the source had no usable
 * value, so absence means "not recorded" and not false or empty.
 */
export interface StoredExecutionLedgerEntry {
  key: string;
  state: 'pending' | 'running' | 'completed' | 'interrupted';
  toolCallId?: string;
  toolName?: string;
  input?: unknown;
  result?: unknown;
  receipt?: StoredOperationReceipt;
  committed?: boolean;
  workspaceChanged?: boolean;
  updatedAt?: string;
}

export interface CheckpointDependency {
  path: string;
  contentHash: string;
  kind?: string;
  ref?: string;
}

interface RunCheckpointHeader {
  version: 1;
  revision: number;
  createdAt: string;
  updatedAt: string;
  status: RunCheckpointStatus;
  identity: CheckpointRunIdentity;
}

/**
 * Holds the model bindings, provider messages, runtime state and ledger. Core and display each
 * carry their own header, so their revisions can differ within one run.
 */
export interface RunCheckpointCore extends RunCheckpointHeader {
  modelBindings: ChiefEditorModelBindings;
  providerRoundMessages: JsonObject[];
  runtimeState: JsonObject;
  executionLedger: StoredExecutionLedgerEntry[];
  dependencies: CheckpointDependency[];
  lastSeq: number;
  userMessages: JsonObject[];
}

export interface RunCheckpointDisplay extends RunCheckpointHeader {
  lastSeq: number;
  userMessages: JsonObject[];
  workProcessItems: JsonObject[];
  partialReply: string;
  phase: string;
  interruption?: CheckpointInterruption;
}

/**
 * Either half may be absent, so check each before use; a run can have a display without a core, or
 * the reverse.
 */
export interface RunCheckpointPair {
  chatRunId: string;
  core?: RunCheckpointCore;
  display?: RunCheckpointDisplay;
}

/**
 * Typed as plain strings so that includes() can test arbitrary stored text; with the literal union
 * the compiler would refuse the call.
 */
const BINDING_PROVIDERS: readonly string[] = [...OFFICIAL_PROVIDER_IDS, 'official', 'gemini'];

/**
 * A binding is kept whole or not at all: one missing field or an unlisted provider makes it
 * undefined. The result is built field by field, so extra stored keys are not carried along.
 */
function normalizeBinding(value: unknown): OfficialModelBinding | undefined {
  if (!isObject(value) || value.kind !== 'official') return undefined;
  const modelId = identifierText(value.modelId);
  const displayName = identifierText(value.displayName);
  const providerType = identifierText(value.providerType);
  const model = identifierText(value.model);
  const apiStyle = identifierText(value.apiStyle);
  const compatibilityFingerprint = identifierText(value.compatibilityFingerprint);
  if (modelId === undefined || displayName === undefined || model === undefined || apiStyle === undefined || compatibilityFingerprint === undefined) return undefined;
  if (providerType === undefined || !BINDING_PROVIDERS.includes(providerType)) return undefined;
  return { kind: 'official', modelId, displayName, providerType, model, apiStyle, compatibilityFingerprint };
}

function normalizeBindings(value: unknown): ChiefEditorModelBindings | undefined {
  if (!isObject(value)) return undefined;
  const chief = normalizeBinding(value.chief);
  // The chief binding is the one that must be valid, and without it the core record is rejected. A
  // bad writing or review binding is just left out.
  if (!chief) return undefined;
  const result: ChiefEditorModelBindings = { chief };
  const writing = normalizeBinding(value.writing);
  if (writing) result.writing = writing;
  const review = normalizeBinding(value.review);
  if (review) result.review = review;
  if (isObject(value.writingOptimization)) {
    const layers: Record<string, OfficialModelBinding> = {};
    for (const [key, item] of Object.entries(value.writingOptimization)) {
      const binding = normalizeBinding(item);
      if (identifierText(key) !== undefined && binding) layers[key] = binding;
    }
    // A layer with a bad key or binding is dropped alone. If none survives, the field stays absent
    // instead of becoming an empty object.
    if (Object.keys(layers).length > 0) result.writingOptimization = layers;
  }
  return result;
}

function normalizeIdentity(value: unknown, projectId: string, chatRunId: string): CheckpointRunIdentity | undefined {
  // The stored ids must equal the ones the caller asked for, so a record copied from another run
  // or project is refused instead of being read under the wrong name.
  if (!isObject(value) || value.projectId !== projectId || value.chatRunId !== chatRunId) return undefined;
  const runId = identifierText(value.runId);
  const userMessageId = identifierText(value.userMessageId);
  const assistantMessageId = identifierText(value.assistantMessageId);
  if (runId === undefined || userMessageId === undefined || assistantMessageId === undefined) return undefined;
  return { projectId, chatRunId, runId, userMessageId, assistantMessageId };
}

function isRoundMessage(value: unknown): value is JsonObject {
  if (!isObject(value)) return false;
  switch (value.role) {
    case 'system':
    case 'user':
      return typeof value.content === 'string';
    case 'assistant':
      // Null is allowed for the assistant only, because a chat-completions message that just calls
      // tools can have null content.
      return typeof value.content === 'string' || value.content === null;
    case 'tool':
      // Without its call id a tool result cannot be matched to the call it answers, so such a
      // message is dropped.
      return typeof value.tool_call_id === 'string' && typeof value.content === 'string';
    default:
      return false;
  }
}

function isUserMessage(value: unknown): value is JsonObject {
  return isObject(value) && value.role === 'user' && typeof value.content === 'string' && identifierText(value.id) !== undefined && identifierText(value.chatRunId) !== undefined;
}

function normalizeReceiptPath(value: unknown): ReceiptPath | undefined {
  if (!isObject(value)) return undefined;
  // Backslashes are turned into slashes before the path check, so 'a\b.txt' is tested and stored
  // as 'a/b.txt'. Checking first would test a different text from the one that is kept.
  const path = trimmedText(value.path)?.replace(/\\/g, '/');
  const role = oneOf(value.role, ['target', 'source', 'archive', 'result'] as const);
  const expectedState = oneOf(value.expectedState, ['present', 'absent'] as const);
  if (path === undefined || !isRelativePath(path) || !role || !expectedState) return undefined;
  const result: ReceiptPath = { path, role, expectedState };
  if (isSafeCount(value.byteSize, 0)) result.byteSize = value.byteSize;
  // The presence test comes first because timeText is given the epoch as its default; without the
  // test, a path with no modification time would gain a made-up one.
  if (trimmedText(value.modifiedAt) !== undefined) result.modifiedAt = timeText(value.modifiedAt, EPOCH_TIME);
  const hash = trimmedText(value.contentHash)?.toLowerCase();
  // A malformed hash costs only the hash, not the path. Lower-casing first means 64 times 'A' is
  // stored as 64 times 'a', while a 63-digit value is left out.
  if (hash !== undefined && /^[0-9a-f]{64}$/.test(hash)) result.contentHash = hash;
  return result;
}

const RECEIPT_OPERATIONS = ['read', 'search', 'write', 'modify', 'delete', 'move', 'archive', 'generate', 'other'] as const;
const RECEIPT_OUTCOMES = ['completed', 'no_change', 'failed', 'unverified'] as const;

/**
 * Tool name, operation and outcome are required, and the last two must come from the fixed lists
 * above. Optional texts are spread in only when present, so the result has no keys holding
 * undefined.
 */
function normalizeReceipt(value: unknown): StoredOperationReceipt | undefined {
  if (!isObject(value)) return undefined;
  const toolName = trimmedText(value.toolName);
  const operation = oneOf(value.operation, RECEIPT_OPERATIONS);
  const outcome = oneOf(value.outcome, RECEIPT_OUTCOMES);
  if (toolName === undefined || !operation || !outcome) return undefined;
  const toolCallId = trimmedText(value.toolCallId);
  const summary = trimmedText(value.summary);
  const error = trimmedText(value.error);
  return {
    ...(toolCallId !== undefined ? { toolCallId } : {}),
    toolName,
    operation,
    outcome,
    ...(summary !== undefined ? { summary } : {}),
    ...(error !== undefined ? { error } : {}),
    paths: Array.isArray(value.paths) ? value.paths.flatMap((item) => normalizeReceiptPath(item) ?? []) : [],
    recordedAt: timeText(value.recordedAt, EPOCH_TIME),
  };
}

const LEDGER_STATES = ['pending', 'running', 'completed', 'interrupted'] as const;

/**
 * Rebuilds the entry from known fields, and is also used as the item callback for the ledger list
 * in the core. A bad receipt is dropped without losing the entry.
 */
export function normalizeLedgerEntry(value: unknown): StoredExecutionLedgerEntry | undefined {
  if (!isObject(value)) return undefined;
  const key = identifierText(value.key);
  const state = oneOf(value.state, LEDGER_STATES);
  if (key === undefined || !state) return undefined;
  const entry: StoredExecutionLedgerEntry = { key, state };
  const toolCallId = trimmedText(value.toolCallId);
  if (toolCallId !== undefined) entry.toolCallId = toolCallId;
  const toolName = trimmedText(value.toolName);
  if (toolName !== undefined) entry.toolName = toolName;
  // Input and result are carried over unchecked, so null survives and only undefined is skipped.
  // Nothing is sanitised here; entries that arrive through normalizeRunCheckpointCore have been
  // sanitised by normalizeHeader beforehand, but a direct caller gets its own values back by
  // reference.
  if (value.input !== undefined) entry.input = value.input;
  if (value.result !== undefined) entry.result = value.result;
  const receipt = normalizeReceipt(value.receipt);
  if (receipt) entry.receipt = receipt;
  // An explicit false is kept apart from a missing flag, which a truthiness test would merge.
  if (typeof value.committed === 'boolean') entry.committed = value.committed;
  if (typeof value.workspaceChanged === 'boolean') entry.workspaceChanged = value.workspaceChanged;
  if (trimmedText(value.updatedAt) !== undefined) entry.updatedAt = timeText(value.updatedAt, EPOCH_TIME);
  return entry;
}

function normalizeDependency(value: unknown): CheckpointDependency | undefined {
  if (!isObject(value)) return undefined;
  const path = trimmedText(value.path)?.replace(/\\/g, '/');
  // Unlike the receipt hash, this one is not held to 64 hex digits and its case is kept. Since it
  // is required, a dependency without it is dropped.
  const contentHash = identifierText(value.contentHash);
  if (path === undefined || !isRelativePath(path) || contentHash === undefined) return undefined;
  const kind = trimmedText(value.kind);
  const ref = trimmedText(value.ref);
  return { path, contentHash, ...(kind !== undefined ? { kind } : {}), ...(ref !== undefined ? { ref } : {}) };
}

/**
 * Keeps the accepted items in their original order and drops those for which pick returns
 * undefined. A value that is not an array gives an empty list, so one damaged list does not reject
 * the record.
 */
function listOf<T>(value: unknown, pick: (item: unknown) => T | undefined): T[] {
  const list: T[] = [];
  if (!Array.isArray(value)) return list;
  for (const item of value) {
    const kept = pick(item);
    if (kept !== undefined) list.push(kept);
  }
  return list;
}

/**
 * Shared first step for both records. It sanitises before anything is read and hands back the
 * cleaned value with the header, so callers must take their remaining fields from that value and
 * not from raw.
 */
function normalizeHeader(raw: unknown, projectId: string, chatRunId: string, defaultTime: string) {
  const value = sanitizeCheckpointValue(raw);
  // A wrong version or a revision below 1 rejects the record, since neither has a usable default.
  if (!isObject(value) || value.version !== RUN_CHECKPOINT_VERSION || !isSafeCount(value.revision, 1)) return undefined;
  const identity = normalizeIdentity(value.identity, projectId, chatRunId);
  if (!identity) return undefined;
  // Times fall back to the given default, and a status other than 'interrupted' becomes 'running':
  // a stored 'completed' reads as 'running'.
  const header: RunCheckpointHeader = {
    version: RUN_CHECKPOINT_VERSION,
    revision: value.revision,
    createdAt: timeText(value.createdAt, defaultTime),
    updatedAt: timeText(value.updatedAt, defaultTime),
    status: value.status === 'interrupted' ? 'interrupted' : 'running',
    identity,
  };
  return { value, header };
}

const lastSeqOf = (value: JsonObject): number => (isSafeCount(value.lastSeq, 0) ? value.lastSeq : 0);
const userMessagesOf = (value: JsonObject): JsonObject[] => listOf(value.userMessages, (item) => (isUserMessage(item) ? item : undefined));

/**
 * A bad header or chief binding makes the result undefined, because those have no substitute. The
 * remaining fields fall back to an empty object, an empty list or zero, and bad list items are
 * dropped singly.
 */
export function normalizeRunCheckpointCore(raw: unknown, projectId: string, chatRunId: string, defaultTime: string): RunCheckpointCore | undefined {
  const read = normalizeHeader(raw, projectId, chatRunId, defaultTime);
  if (!read) return undefined;
  const { value, header } = read;
  const modelBindings = normalizeBindings(value.modelBindings);
  if (!modelBindings) return undefined;
  // A message whose content is a part reference instead of text would fail isRoundMessage, so it
  // is tested with '' in place of the reference and then kept with the reference intact. Its other
  // fields must still hold: a tool message without tool_call_id is dropped either way.
  return {
    ...header,
    modelBindings,
    providerRoundMessages: listOf(value.providerRoundMessages, (item) => (isRoundMessage(item) || (isObject(item) && isPartRef(item.content) && isRoundMessage({ ...item, content: '' })) ? item : undefined)),
    runtimeState: isObject(value.runtimeState) ? value.runtimeState : {},
    executionLedger: listOf(value.executionLedger, normalizeLedgerEntry),
    dependencies: listOf(value.dependencies, normalizeDependency),
    lastSeq: lastSeqOf(value),
    userMessages: userMessagesOf(value),
  };
}

/**
 * Needs only a valid header. There are no bindings to check, so a display can survive where the
 * matching core is rejected.
 */
export function normalizeRunCheckpointDisplay(raw: unknown, projectId: string, chatRunId: string, defaultTime: string): RunCheckpointDisplay | undefined {
  const read = normalizeHeader(raw, projectId, chatRunId, defaultTime);
  if (!read) return undefined;
  const { value, header } = read;
  const interruption = normalizeInterruption(value.interruption, defaultTime);
  // The partial reply keeps its surrounding whitespace, being running text, while a phase of only
  // blanks counts as missing and becomes 'running'.
  return {
    ...header,
    lastSeq: lastSeqOf(value),
    userMessages: userMessagesOf(value),
    workProcessItems: listOf(value.workProcessItems, normalizeWorkProcessItem),
    partialReply: typeof value.partialReply === 'string' ? value.partialReply : '',
    phase: trimmedText(value.phase) ?? 'running',
    ...(interruption ? { interruption } : {}),
  };
}
