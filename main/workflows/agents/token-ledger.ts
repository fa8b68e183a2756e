/** The project's cumulative workflow token ledger: `.quillory/workflow/token_usage.json` and its Markdown view. */
import { isNotFoundError, NotUtf8TextError, parseJsonWithBom, replaceProjectStateFile, stateJsonText, type ProjectFileAccessor } from '../../store';

export const TOKEN_LEDGER_PATH = '.quillory/workflow/token_usage.json';
export const TOKEN_LEDGER_MARKDOWN_PATH = '.quillory/workflow/token_usage.md';

/**
 * totalTokens is stored in its own right: additions raise it by prompt plus completion, but
 * reading takes the stored number without checking it against the other two.
 */
export interface TokenCounts {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  modelCallCount: number;
}

/**
 * These counts are what was spent since a baseline, not project totals. completedAt is an empty
 * string when the stored product had none.
 */
export interface WorkflowProductUsage extends TokenCounts {
  label: string;
  completedAt: string;
  chapterNumber?: number;
  outputPath?: string;
}

export interface WorkflowAgentUsage extends TokenCounts {
  label: string;
  lastUpdatedAt: string;
}

/**
 * byAgent is keyed by Agent id, and the label inside is the one given with that Agent's latest
 * usage. The object is changed in place by the functions that add to it, then written whole.
 */
export interface WorkflowTokenLedger {
  version: 1;
  estimated: true;
  updatedAt: string;
  totals: TokenCounts;
  lastProduct: WorkflowProductUsage | null;
  byAgent: Record<string, WorkflowAgentUsage>;
}

export interface UsageContext {
  agentId: string;
  stepId: string;
  label: string;
  loopMode?: string;
  chapterNumber?: number;
}

/**
 * The plain token fields and modelCallCountDelta describe one addition; the accumulated fields and
 * modelCallCount are the project's totals with that addition included.
 */
export interface WorkflowTokenUsage {
  kind: 'prompt' | 'completion';
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  modelCallCountDelta: number;
  accumulatedPromptTokens: number;
  accumulatedCompletionTokens: number;
  accumulatedTotalTokens: number;
  modelCallCount: number;
  estimated: true;
  sourceAgentId: string;
  sourceStepId: string;
  sourceLabel: string;
  chapterNumber?: number;
}

/**
 * A function rather than a shared constant, because the counts are added to in place and each
 * holder needs its own object.
 */
const zero = (): TokenCounts => ({ promptTokens: 0, completionTokens: 0, totalTokens: 0, modelCallCount: 0 });
/**
 * Makes a stored value a whole number of at least 0: 2.5 gives 3, while 0.4, -3, NaN and the
 * string "12" give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);
const record = (value: unknown): Record<string, unknown> | undefined => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * Blank text counts as absent, but text with content is returned untrimmed.
 */
const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

const countsOf = (value: unknown): TokenCounts => {
  const stored = record(value) ?? {};
  return { promptTokens: count(stored.promptTokens), completionTokens: count(stored.completionTokens), totalTokens: count(stored.totalTokens), modelCallCount: count(stored.modelCallCount) };
};

export function emptyWorkflowTokenLedger(now = new Date().toISOString()): WorkflowTokenLedger {
  return { version: 1, estimated: true, updatedAt: now, totals: zero(), lastProduct: null, byAgent: {} };
}

/**
 * Repairs field by field instead of rejecting the ledger, so one bad value does not cost the other
 * totals. Only a value that is not a plain object gives an empty ledger. The stored version and
 * estimated values are not consulted.
 */
export function normalizeWorkflowTokenLedger(value: unknown): WorkflowTokenLedger {
  const stored = record(value);
  if (!stored) return emptyWorkflowTokenLedger();
  const updatedAt = textOr(stored.updatedAt, new Date().toISOString());
  const product = record(stored.lastProduct);
  let lastProduct: WorkflowProductUsage | null = null;
  if (product) {
    // Rounded and raised to at least 1: 2.6 becomes 3, and 0 or -2 becomes 1. Anything but a
    // finite number leaves the field out.
    const chapter = typeof product.chapterNumber === 'number' && Number.isFinite(product.chapterNumber) ? Math.max(1, Math.round(product.chapterNumber)) : undefined;
    const outputPath = nonBlank(product.outputPath);
    lastProduct = {
      label: nonBlank(product.label) ?? '上一成品',
      ...countsOf(product),
      completedAt: textOr(product.completedAt, ''),
      ...(chapter !== undefined ? { chapterNumber: chapter } : {}),
      ...(outputPath !== undefined ? { outputPath } : {}),
    };
  }
  const byAgent: Record<string, WorkflowAgentUsage> = {};
  for (const [key, entry] of Object.entries(record(stored.byAgent) ?? {})) {
    const agent = record(entry) ?? {};
    // An entry that is not an object stays listed with zero counts and its id as label. A missing
    // time takes the ledger's own updatedAt.
    byAgent[key] = { label: textOr(agent.label, key), ...countsOf(agent), lastUpdatedAt: textOr(agent.lastUpdatedAt, updatedAt) };
  }
  return { version: 1, estimated: true, updatedAt, totals: countsOf(stored.totals), lastProduct, byAgent };
}

export async function readWorkflowTokenLedger(accessor: ProjectFileAccessor): Promise<WorkflowTokenLedger> {
  let text: string;
  try {
    text = await accessor.read(TOKEN_LEDGER_PATH);
  } catch (error) {
    // A ledger not in UTF-8 holds no JSON to read, as one that does not parse: the first addition replaces it.
    if (isNotFoundError(error) || error instanceof NotUtf8TextError) return emptyWorkflowTokenLedger();
    // Other failures must go up: an empty ledger returned here would be written over the real one
    // by the next addition.
    throw error;
  }
  try {
    return normalizeWorkflowTokenLedger(parseJsonWithBom(text));
  } catch {
    // Nothing is written while reading; the damaged file stays until the next ledger write
    // replaces it.
    return emptyWorkflowTokenLedger();
  }
}

export function formatWorkflowTokenUsageMarkdown(ledger: WorkflowTokenLedger): string {
  const totals = ledger.totals;
  const product = ledger.lastProduct;
  const productLines = product
    ? [
        `- 成品：${product.label}`,
        `- 模型调用：${product.modelCallCount}`,
        `- 输入 tokens：${product.promptTokens}`,
        `- 输出 tokens：${product.completionTokens}`,
        `- 总 tokens：${product.totalTokens}`,
        ...(product.outputPath ? [`- 产物：${product.outputPath}`] : []),
      ]
    : ['- 暂无'];
  // Largest total first; Agents with equal totals keep their order in the ledger through the
  // index.
  const agents = Object.entries(ledger.byAgent)
    .map(([key, entry], index) => ({ key, entry, index }))
    .sort((a, b) => b.entry.totalTokens - a.entry.totalTokens || a.index - b.index);
  const rows = agents.length
    ? agents.map(({ key, entry }) => `| ${entry.label} | ${key} | ${entry.modelCallCount} | ${entry.promptTokens} | ${entry.completionTokens} | ${entry.totalTokens} |`)
    : ['| 暂无 | - | 0 | 0 | 0 | 0 |'];
  return [
    '# Token 消耗估算',
    '',
    '> 按中文平均规律估算：中文约 1 token / 1.5 字，英文与符号约 1 token / 4 字。统计为项目累计值。',
    '',
    `更新时间：${ledger.updatedAt}`,
    '',
    '## 总计',
    '',
    `- 模型调用：${totals.modelCallCount}`,
    `- 输入 tokens：${totals.promptTokens}`,
    `- 输出 tokens：${totals.completionTokens}`,
    `- 总 tokens：${totals.totalTokens}`,
    '',
    '## 上一成品',
    '',
    ...productLines,
    '',
    '## Agent 明细',
    '',
    '| Agent | ID | 调用 | 输入 | 输出 | 总计 |',
    '| --- | --- | ---: | ---: | ---: | ---: |',
    ...rows,
  ].join('\n');
}

/**
 * Both files are the workflow's own state, written whole: whatever a file held before (a ledger that could not be
 * read, bytes in another encoding) is replaced; a branch switch leaves them where they are and lets them be written.
 * The Markdown view is never durable ahead of the ledger it shows.
 */
export async function writeWorkflowTokenLedger(accessor: ProjectFileAccessor, ledger: WorkflowTokenLedger): Promise<void> {
  const project = { projectRoot: accessor.projectRoot };
  await replaceProjectStateFile(project, { path: TOKEN_LEDGER_PATH, content: stateJsonText(ledger) });
  // If this second write fails, the ledger is already saved and the view stays behind until a
  // later write renders it again.
  await replaceProjectStateFile(project, { path: TOKEN_LEDGER_MARKDOWN_PATH, content: `${formatWorkflowTokenUsageMarkdown(ledger).trim()}\n` });
}

/**
 * Changes the ledger passed in and saves all of it, so one run should keep using the same object:
 * two copies read separately would each overwrite the other's additions.
 */
export async function addWorkflowTokenUsage(
  accessor: ProjectFileAccessor,
  ledger: WorkflowTokenLedger,
  context: UsageContext,
  usage: { kind: 'prompt' | 'completion'; promptTokens: number; completionTokens: number; modelCallCountDelta: number },
): Promise<WorkflowTokenUsage> {
  const now = new Date().toISOString();
  // With 120 prompt and 30 completion tokens the sum is 150, added both to the project's totals
  // and to the Agent's entry, so the two grow in step.
  const sum = usage.promptTokens + usage.completionTokens;
  const add = (counts: TokenCounts) => {
    counts.promptTokens += usage.promptTokens;
    counts.completionTokens += usage.completionTokens;
    counts.totalTokens += sum;
    counts.modelCallCount += usage.modelCallCountDelta;
  };
  add(ledger.totals);
  // A first use starts at zero and is added just below, so it is counted once.
  const entry = (ledger.byAgent[context.agentId] ??= { label: context.label, ...zero(), lastUpdatedAt: now });
  add(entry);
  entry.label = context.label;
  entry.lastUpdatedAt = now;
  ledger.updatedAt = now;
  // The counts have already changed in memory here. If the write fails, the next successful one
  // still carries this usage, and repeating the call would count it twice.
  await writeWorkflowTokenLedger(accessor, ledger);
  return {
    kind: usage.kind,
    promptTokens: usage.promptTokens,
    completionTokens: usage.completionTokens,
    totalTokens: sum,
    modelCallCountDelta: usage.modelCallCountDelta,
    accumulatedPromptTokens: ledger.totals.promptTokens,
    accumulatedCompletionTokens: ledger.totals.completionTokens,
    accumulatedTotalTokens: ledger.totals.totalTokens,
    modelCallCount: ledger.totals.modelCallCount,
    estimated: true,
    sourceAgentId: context.agentId,
    sourceStepId: context.stepId,
    sourceLabel: context.label,
    ...(context.chapterNumber !== undefined ? { chapterNumber: context.chapterNumber } : {}),
  };
}

/**
 * The baseline must be a copy of the totals taken before the product was begun. Passing
 * ledger.totals itself would give zeros, since additions change that object in place.
 */
export async function recordWorkflowProductUsage(
  accessor: ProjectFileAccessor,
  ledger: WorkflowTokenLedger,
  baseline: TokenCounts,
  product: { label: string; chapterNumber?: number; outputPath?: string },
): Promise<void> {
  const now = new Date().toISOString();
  // Totals of 1500 against a baseline of 1200 give 300; a baseline above the totals gives 0, not a
  // negative count.
  const since = (key: keyof TokenCounts) => Math.max(0, ledger.totals[key] - baseline[key]);
  ledger.lastProduct = {
    label: product.label,
    promptTokens: since('promptTokens'),
    completionTokens: since('completionTokens'),
    totalTokens: since('totalTokens'),
    modelCallCount: since('modelCallCount'),
    completedAt: now,
    ...(product.chapterNumber !== undefined ? { chapterNumber: product.chapterNumber } : {}),
    ...(product.outputPath ? { outputPath: product.outputPath } : {}),
  };
  ledger.updatedAt = now;
  await writeWorkflowTokenLedger(accessor, ledger);
}
