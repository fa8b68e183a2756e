/**
 * The project's token ledger `logs/token_usage.json` and its report `logs/token_usage.md`. Every read
 * and write of one project runs in one queue, so bookings from concurrent clients are never lost; the
 * writes go through the project's door (refused while a branch switch runs: the logs lie in the branch).
 */
import { randomUUID } from 'node:crypto';
import {
  isNotFoundError,
  normalizeTokenUsageSummary,
  replaceProjectStateFile,
  withKeyedLock,
  type LastChatUsage,
  type LockMap,
  type ProjectFileAccessor,
  type TokenUsageSummary,
  type TokenUsageTotals,
} from '../../store';

/**
 * Relative to the project root. The name of a damaged ledger's backup is built from it too, so
 * backups land in the same folder.
 */
export const TOKEN_LEDGER_FILE = 'logs/token_usage.json';
export const TOKEN_REPORT_FILE = 'logs/token_usage.md';

export type TokenTotals = TokenUsageTotals;

/**
 * The shape written to disk. Reading rebuilds it through normalizeLedger, so version is 1 whatever
 * the stored file said.
 */
export interface TokenUsageLedger extends TokenUsageSummary {
  version: 1;
}

/**
 * One addition to the ledger. It carries no total, since add derives that from the prompt and
 * completion counts, and the numbers are added as given, without a range check.
 */
export interface TokenBooking {
  agentId: string;
  label: string;
  promptTokens: number;
  completionTokens: number;
  modelCallCount: number;
}

/**
 * Shared by the whole module and keyed by project root, so separate accessors of one project still
 * wait for each other. It orders work within this process only.
 */
const queues: LockMap = new Map();

/** Runs the work after every earlier ledger operation of the project, whatever their outcome. */
function inLedgerQueue<T>(files: ProjectFileAccessor, work: () => Promise<T>): Promise<T> {
  // Work that queued another ledger operation of the same project and awaited it would wait for
  // itself. Code already inside the queue therefore calls readLedgerFile and writeLedger directly.
  return withKeyedLock(queues, files.projectRoot, work);
}

/**
 * Builds a new object each time, because add changes its target in place and a shared zero object
 * would collect counts.
 */
const zeroTotals = (): TokenTotals => ({ promptTokens: 0, completionTokens: 0, totalTokens: 0, modelCallCount: 0 });

/**
 * Takes a snapshot of just the four counters, so later additions to the source object do not move
 * a baseline.
 */
export function copyTokenTotals(totals: TokenTotals): TokenTotals {
  return { promptTokens: totals.promptTokens, completionTokens: totals.completionTokens, totalTokens: totals.totalTokens, modelCallCount: totals.modelCallCount };
}

function freshLedger(now: string): TokenUsageLedger {
  return { version: 1, estimated: true, updatedAt: now, totals: zeroTotals(), lastProduct: null, lastChat: null, byAgent: {} };
}

/**
 * Turns parsed JSON of any shape into a full ledger. Missing time stamps are filled in: the
 * ledger's from now, an entry's from the ledger's.
 */
function normalizeLedger(value: unknown, now: string): TokenUsageLedger {
  const summary = normalizeTokenUsageSummary(value);
  const updatedAt = summary.updatedAt || now;
  const byAgent: TokenUsageLedger['byAgent'] = {};
  for (const [id, entry] of Object.entries(summary.byAgent)) {
    // Defines an own property instead of assigning, so an id such as "__proto__" is stored as an
    // ordinary key and does not replace the object's prototype.
    Object.defineProperty(byAgent, id, { value: { ...entry, lastUpdatedAt: entry.lastUpdatedAt || updatedAt }, enumerable: true, writable: true, configurable: true });
  }
  return { version: 1, estimated: true, updatedAt, totals: summary.totals, lastProduct: summary.lastProduct, lastChat: summary.lastChat, byAgent };
}

/**
 * A missing file gives an empty ledger, an unparsable one is backed up and replaced by an empty
 * one, and other failures are thrown. Call it only from inside the ledger queue.
 */
async function readLedgerFile(files: ProjectFileAccessor): Promise<TokenUsageLedger> {
  const now = new Date().toISOString();
  let text: string;
  try {
    text = await files.read(TOKEN_LEDGER_FILE);
  } catch (error) {
    if (isNotFoundError(error)) return freshLedger(now);
    throw error;
  }
  try {
    // JSON.parse rejects a leading byte order mark, so it is stripped first; otherwise a sound
    // file would count as damaged.
    return normalizeLedger(JSON.parse(text.replace(/^\uFEFF/, '')), now);
  } catch (error) {
    // Only a syntax error means damaged text. Anything else goes to the caller, so the stored
    // totals are not overwritten by a fresh ledger.
    if (!(error instanceof SyntaxError)) throw error;
    // The damaged file is kept aside so the totals it held can still be recovered by hand.
    const stamp = new Date().toISOString().replace(/[:.]/gu, '-');
    // The copy comes before the fresh ledger is returned. If it fails, the error ends the
    // operation before a write can replace the damaged file. The random id keeps two backups of
    // the same millisecond apart.
    await writeStateText(files, `${TOKEN_LEDGER_FILE}.corrupt-${stamp}-${randomUUID()}.bak`, text);
    return freshLedger(now);
  }
}

export function readChatTokenLedger(files: ProjectFileAccessor): Promise<TokenUsageLedger> {
  return inLedgerQueue(files, () => readLedgerFile(files));
}

const counterLines = (usage: TokenTotals) => [
  `- 模型调用：${usage.modelCallCount}`,
  `- 输入 tokens：${usage.promptTokens}`,
  `- 输出 tokens：${usage.completionTokens}`,
  `- 总 tokens：${usage.totalTokens}`,
];

export function formatTokenUsageMarkdown(ledger: TokenUsageLedger): string {
  const lines = ['# Token 消耗估算', '', '> 按中文平均规律估算：中文约 1 token / 1.5 字，英文与符号约 1 token / 4 字符。统计为项目累计值。', '', `更新时间：${ledger.updatedAt}`, ''];
  lines.push('## 总计', '', ...counterLines(ledger.totals), '');
  lines.push('## 上轮聊天', '', ...(ledger.lastChat ? [`- 名称：${ledger.lastChat.label}`, ...counterLines(ledger.lastChat)] : ['- 暂无']), '');
  const product = ledger.lastProduct;
  lines.push('## 上一成品', '', ...(product ? [`- 成品：${product.label}`, ...counterLines(product), ...(product.outputPath ? [`- 产物：${product.outputPath}`] : [])] : ['- 暂无']), '');
  lines.push('## 来源明细', '', '| 来源 | ID | 调用 | 输入 | 输出 | 总计 |', '| --- | --- | ---: | ---: | ---: | ---: |');
  // Largest total first; sources with equal totals keep the order of their entries.
  const agents = Object.entries(ledger.byAgent).sort(([, a], [, b]) => b.totalTokens - a.totalTokens);
  if (agents.length === 0) lines.push('| 暂无 | - | 0 | 0 | 0 | 0 |');
  for (const [id, agent] of agents) lines.push(`| ${agent.label} | ${id} | ${agent.modelCallCount} | ${agent.promptTokens} | ${agent.completionTokens} | ${agent.totalTokens} |`);
  return `${lines.join('\n')}\n`;
}

function writeStateText(files: ProjectFileAccessor, relativePath: string, text: string): Promise<void> {
  return replaceProjectStateFile({ projectRoot: files.projectRoot }, { path: relativePath, content: text });
}

/** Both files as the accessor stores text: trimmed, with one closing line break. */
async function writeLedger(files: ProjectFileAccessor, ledger: TokenUsageLedger): Promise<void> {
  // The ledger goes first because the report is derived from it. If the report write fails, the
  // counters are already stored and the next booking renders the report again.
  await writeStateText(files, TOKEN_LEDGER_FILE, `${JSON.stringify(ledger, null, 2)}\n`);
  await writeStateText(files, TOKEN_REPORT_FILE, `${formatTokenUsageMarkdown(ledger).trim()}\n`);
}

/**
 * Changes the target in place. A booking of 30 prompt and 10 completion tokens raises totalTokens
 * by 40.
 */
function add(target: TokenTotals, booking: TokenBooking): void {
  target.promptTokens += booking.promptTokens;
  target.completionTokens += booking.completionTokens;
  target.totalTokens += booking.promptTokens + booking.completionTokens;
  target.modelCallCount += booking.modelCallCount;
}

/** One booking: read, add to the totals and the source's entry, write both files. */
export function updateChatTokenLedger(files: ProjectFileAccessor, booking: TokenBooking): Promise<void> {
  // Read, addition and write form one queue item. Split up, two bookings could start from the same
  // totals and one would be lost.
  return inLedgerQueue(files, async () => {
    const ledger = await readLedgerFile(files);
    const now = new Date().toISOString();
    ledger.updatedAt = now;
    add(ledger.totals, booking);
    // Looks at own keys only, so an agent id such as "toString" does not pick up an inherited
    // member as its entry.
    const existing = Object.prototype.hasOwnProperty.call(ledger.byAgent, booking.agentId) ? ledger.byAgent[booking.agentId] : undefined;
    const entry = existing ?? { label: booking.label, ...zeroTotals(), lastUpdatedAt: now };
    // The newest label wins, so a renamed source keeps its counters under the same id.
    entry.label = booking.label;
    add(entry, booking);
    entry.lastUpdatedAt = now;
    Object.defineProperty(ledger.byAgent, booking.agentId, { value: entry, enumerable: true, writable: true, configurable: true });
    await writeLedger(files, ledger);
  });
}

/** The turn's own usage since its baseline, as the last chat. */
export function recordChatTokenUsage(files: ProjectFileAccessor, baseline: TokenTotals, label: string): Promise<void> {
  return inLedgerQueue(files, async () => {
    const ledger = await readLedgerFile(files);
    const now = new Date().toISOString();
    // With a baseline of 100 and a total of 130 this gives 30. If the ledger was started afresh
    // meanwhile and stands at 10, the result is 0 rather than -90. Bookings of all agents since
    // the baseline are included.
    const since = (key: keyof TokenTotals) => Math.max(0, ledger.totals[key] - baseline[key]);
    const lastChat: LastChatUsage = {
      label,
      promptTokens: since('promptTokens'),
      completionTokens: since('completionTokens'),
      totalTokens: since('totalTokens'),
      modelCallCount: since('modelCallCount'),
      completedAt: now,
      mode: 'chief_chat',
    };
    ledger.updatedAt = now;
    ledger.lastChat = lastChat;
    await writeLedger(files, ledger);
  });
}
