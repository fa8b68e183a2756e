/**
 * Operation receipts: what each tool call of a run really did, checked against the files, and the
 * closing reply the engine writes from them when the model cannot.
 */
import {
  checkReceiptPathState,
  collectReceiptPaths,
  isReceiptPathStateConfirmed,
  type ReceiptOperation,
  type ReceiptOutcome,
  type ReceiptPath,
  type VerifiedReceiptPath,
} from './receipt-paths';
import type { OperationReceipt } from '../turn';

/**
 * The same receipt with each path carrying its state at collection time, which may differ from
 * what was true when the tool finished.
 */
export interface VerifiedOperationReceipt extends Omit<OperationReceipt, 'paths'> {
  paths: VerifiedReceiptPath[];
}

/** The ledger fields receipts are collected from. */
export interface ReceiptLedgerEntry {
  /**
   * A pending entry yields no receipt; running and interrupted both end up as an `interrupted`
   * one.
   */
  state: 'pending' | 'running' | 'completed' | 'interrupted';
  toolCallId?: string;
  toolName?: string;
  result?: string;
  receipt?: OperationReceipt;
  /**
   * Read just when a completed entry has no stored receipt, and then only if the result holds no
   * boolean `workspaceChanged` of its own.
   */
  workspaceChanged?: boolean;
  updatedAt?: string;
}

/**
 * The first rule with a matching substring wins, so order matters: "remove_file" also contains
 * "move" and is a deletion only because the delete rule stands before the move rule.
 */
const OPERATION_RULES: Array<[ReceiptOperation, string[]]> = [
  ['search', ['web_search', 'search', 'find']],
  ['delete', ['delete', 'remove', 'trash']],
  ['move', ['rename', 'move', 'relocate']],
  ['archive', ['archive', 'organize']],
  ['modify', ['revise', 'modify', 'update', 'edit', 'replace']],
  ['generate', ['generate_image', 'generate_music', 'generate_video', 'publish']],
  ['write', ['write', 'create', 'save', 'canon_update']],
  ['read', ['read', 'inspect', 'get', 'list', 'prepare', 'state']],
];

const VERBS: Record<ReceiptOperation, string> = {
  read: '读取',
  search: '搜索',
  write: '写入',
  modify: '修改',
  delete: '删除',
  move: '移动',
  archive: '归档',
  generate: '生成',
  other: '操作',
};

export const operationVerbLabel = (operation: string): string => VERBS[operation as ReceiptOperation] ?? VERBS.other;

type ResultObject = Record<string, unknown>;

/**
 * Malformed JSON, null, arrays and bare values all become undefined. The builder then finds no
 * `ok` flag and leaves the outcome unverified instead of throwing.
 */
function parseReceiptResultJson(text: string): ResultObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ResultObject) : undefined;
  } catch {
    return undefined;
  }
}

function firstNonBlankText(result: ResultObject | undefined, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = result?.[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * Matches on the tool name joined with the result's `operation` or `action`, so the result can
 * override the name: "write_chapter" alone is a write, but with action "delete" it is a deletion,
 * as that rule comes earlier.
 */
export function classifyReceiptOperation(toolName: string, result: ResultObject | undefined): ReceiptOperation {
  const text = `${toolName} ${(firstNonBlankText(result, ['operation', 'action']) ?? '').toLowerCase()}`.toLowerCase();
  return OPERATION_RULES.find(([, words]) => words.some((word) => text.includes(word)))?.[0] ?? 'other';
}

/**
 * Collapsing whitespace keeps a summary on one line, which the bullet lists of the closing reply
 * rely on. The limit includes the ellipsis: 501 characters become 499 plus "…", exactly 500.
 */
export function truncateReceiptSummary(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return undefined;
  return collapsed.length > 500 ? `${collapsed.slice(0, 499)}…` : collapsed;
}

const verify = (projectRoot: string, paths: readonly ReceiptPath[]): VerifiedReceiptPath[] => paths.map((path) => checkReceiptPathState(projectRoot, path));

export interface BuildReceiptInput {
  projectRoot: string;
  toolCallId?: string;
  toolName: string;
  toolResult: string;
  workspaceChanged: boolean;
  recordedAt?: string;
}

/**
 * Derives the outcome from the tool's own `ok` flag and from the files as they are during this
 * call. Call it after the tool has finished and before something else touches its paths, or a
 * successful write may be recorded as unverified.
 */
export function buildOperationReceipt(input: BuildReceiptInput): OperationReceipt {
  const result = parseReceiptResultJson(input.toolResult);
  const operation = classifyReceiptOperation(input.toolName, result);
  // Just a real boolean counts; a string such as "true" leaves `ok` undefined and the outcome
  // unverified.
  const ok = typeof result?.ok === 'boolean' ? result.ok : undefined;
  // The tool's own statement about changes takes precedence over the caller's flag.
  const changed = typeof result?.workspaceChanged === 'boolean' ? result.workspaceChanged : input.workspaceChanged;
  const paths = changed ? collectReceiptPaths(input.projectRoot, operation, result) : [];
  // Stays in force when `ok` is missing, when a reported change names no usable path, or when one
  // of the paths cannot be confirmed.
  let outcome: ReceiptOutcome = 'unverified';
  if (ok === false) outcome = 'failed';
  else if (ok === true && !changed) outcome = 'no_change';
  else if (ok === true && paths.length > 0) {
    const verified = verify(input.projectRoot, paths);
    // A path expected to be absent has nothing to fingerprint. The others need size, time and hash
    // together, since a later check could not detect an edit without them.
    const recorded = paths.every((path) => path.expectedState === 'absent' || (path.byteSize !== undefined && path.modifiedAt !== undefined && path.contentHash !== undefined));
    if (recorded && verified.every(isReceiptPathStateConfirmed)) outcome = 'completed';
  }
  const toolCallId = input.toolCallId?.trim();
  const summary = truncateReceiptSummary(firstNonBlankText(result, ['message', 'summary', 'status']));
  const error = truncateReceiptSummary(firstNonBlankText(result, ['error', 'guidance']));
  return {
    ...(toolCallId ? { toolCallId } : {}),
    toolName: input.toolName,
    operation,
    outcome,
    ...(summary !== undefined ? { summary } : {}),
    ...(error !== undefined ? { error } : {}),
    paths,
    recordedAt: input.recordedAt ?? new Date().toISOString(),
  };
}

/** Every ledger entry's receipt with its paths checked now; a completion without a stored receipt never counts. */
export function collectOperationReceipts(input: { projectRoot: string; entries: readonly ReceiptLedgerEntry[] }): VerifiedOperationReceipt[] {
  const receipts: VerifiedOperationReceipt[] = [];
  for (const entry of input.entries) {
    let receipt: OperationReceipt;
    if (entry.state === 'pending') continue;
    if (entry.state !== 'completed') {
      const toolName = entry.toolName || 'unknown_tool';
      receipt = {
        ...(entry.toolCallId ? { toolCallId: entry.toolCallId } : {}),
        toolName,
        operation: classifyReceiptOperation(toolName, undefined),
        outcome: 'interrupted',
        summary: '工具已经开始，但没有形成完成回执。',
        paths: [],
        recordedAt: entry.updatedAt ?? new Date().toISOString(),
      };
    } else if (entry.receipt) {
      // The stored outcome is kept even if the files have changed since; a difference shows up
      // only in the path states checked below.
      receipt = entry.receipt;
    } else {
      const built = buildOperationReceipt({
        projectRoot: input.projectRoot,
        ...(entry.toolCallId ? { toolCallId: entry.toolCallId } : {}),
        toolName: entry.toolName || 'unknown_tool',
        toolResult: entry.result ?? '',
        workspaceChanged: entry.workspaceChanged === true,
      });
      // A rebuilt receipt takes its evidence from the files as they are now, not as the tool left
      // them, so it cannot prove completion and is downgraded. Failed, no-change and unverified
      // results pass through as built.
      receipt = built.outcome === 'completed' ? { ...built, outcome: 'unverified', summary: built.summary ?? '工具执行完成，但当时没有保存可验证的落盘回执。' } : built;
    }
    // Copies the receipt, so the one stored in the ledger keeps its original paths.
    receipts.push({ ...receipt, paths: verify(input.projectRoot, receipt.paths) });
  }
  return receipts;
}

/**
 * Keyed by outcome, except `unlisted`, which covers requests that have no receipt. The `completed`
 * rule also depends on the current path state, which is why the operations are serialized next to
 * the rules.
 */
const RULES = {
  completed: '只有 outcome=completed 且路径当前核验符合预期，才可说文件修改已经完成。',
  no_change: '工具完成了检查，但没有修改项目。',
  failed: '工具明确返回失败。',
  interrupted: '工具已经开始，但没有完成回执。',
  unverified: '不能确认修改已经完成，不得向用户宣称已落盘。',
  unlisted: '没有列入回执的用户要求只能说尚未确认完成。',
};

export const formatReceiptRules = (receipts: readonly VerifiedOperationReceipt[]): string => JSON.stringify({ rules: RULES, operations: receipts }, null, 2);

const quoted = (path: string): string => `\`${path}\``;

/**
 * The wording follows the expected state, not the current one, so pass it only paths that have
 * been confirmed.
 */
export function formatReceiptPathLine(verb: string, path: VerifiedReceiptPath): string {
  return `${verb}：${quoted(path.path)}${path.expectedState === 'absent' ? '（当前已不存在）' : '（当前存在）'}`;
}

/**
 * States without a text of their own fall back to the sentence saying the path could not be read
 * for checking.
 */
export function formatReceiptPathMismatch(verb: string, path: VerifiedReceiptPath): string {
  const text: Partial<Record<string, string>> = {
    present_changed: ` 本轮曾${verb}，文件当前仍存在，但内容后来发生了变化。`,
    missing: ` 本轮曾${verb}，但当前路径已不存在，可能后来被移动或删除。`,
    unexpected_present: ' 本轮执行记录要求删除或移走，但该路径当前又存在。',
  };
  return quoted(path.path) + (text[path.currentState] ?? ' 本轮有完成回执，但当前状态无法读取核验。');
}

/** Items in first-seen order; a repeated item appears once with its count. */
function listBlock(heading: string, items: readonly string[]): string | undefined {
  if (items.length === 0) return undefined;
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  const lines = [...counts].map(([item, count]) => `- ${item}${count > 1 ? `（共 ${count} 次）` : ''}`);
  return [heading, ...lines].join('\n');
}

/**
 * Sorts receipts into four lists by outcome and prints the non-empty ones. A completed receipt is
 * split path by path, so a move whose target was edited later can show its source as confirmed and
 * its target as mismatched.
 */
export function buildDeterministicReply(receipts: readonly VerifiedOperationReceipt[]): string {
  const confirmed: string[] = [];
  const unchanged: string[] = [];
  const mismatched: string[] = [];
  const open: string[] = [];
  for (const receipt of receipts) {
    const verb = operationVerbLabel(receipt.operation);
    if (receipt.outcome === 'no_change') unchanged.push(receipt.summary ?? `${verb}已完成，未修改项目。`);
    else if (receipt.outcome === 'failed') open.push(receipt.error ?? receipt.summary ?? `${verb}明确失败。`);
    else if (receipt.outcome === 'interrupted') open.push(receipt.summary ?? `${verb}被中断，未确认完成。`);
    else if (receipt.outcome !== 'completed') open.push(receipt.summary ?? `${verb}执行过，但没有足够证据确认完成。`);
    else if (receipt.paths.length === 0) {
      // Without paths the summary is all there is to report; a completed receipt lacking both adds
      // nothing.
      if (receipt.summary) confirmed.push(receipt.summary);
    } else {
      for (const path of receipt.paths) {
        if (isReceiptPathStateConfirmed(path)) confirmed.push(formatReceiptPathLine(verb, path));
        else mismatched.push(formatReceiptPathMismatch(verb, path));
      }
    }
  }
  // Undefined blocks are dropped before joining, so empty lists leave no heading. Unchanged and
  // mismatched items also suppress the sentence about no confirmed changes.
  const blocks = [
    '本轮最终回复未能由模型完整生成，系统已按实际执行记录整理如下。',
    listBlock('已完成并核对：', confirmed),
    listBlock('已完成核对，未修改项目：', unchanged),
    listBlock('当前文件状态与完成回执不同：', mismatched),
    listBlock('未完成或未能确认：', open),
    confirmed.length + unchanged.length + mismatched.length === 0 ? '本轮没有可确认已经落盘的文件变更。' : undefined,
    '其余未列出的要求尚未确认完成，可以从当前结果继续。为避免重复覆盖，请先以项目目录中的现有文件为准。',
  ];
  return blocks.filter((block): block is string => block !== undefined).join('\n\n');
}
