/*
 * Turns a stored token ledger of unknown shape into a summary whose fields are filled and typed.
 * The reader parses the JSON and hands the result to the summary normalizer, which passes each
 * part to a smaller normalizer; those rest on a few helpers that replace a bad value by a default.
 * Bad data therefore does not throw, while read errors other than a missing file do. Nothing is
 * written back to disk.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError } from '../files';

export interface TokenUsageTotals {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  modelCallCount: number;
}

export interface LastProductUsage extends TokenUsageTotals {
  label: string;
  completedAt: string;
  chapterNumber?: number;
  outputPath?: string;
}

export interface LastChatUsage extends TokenUsageTotals {
  label: string;
  completedAt: string;
  mode: 'chief_chat';
}

export interface AgentUsage extends TokenUsageTotals {
  label: string;
  lastUpdatedAt: string;
}

export interface TokenUsageSummary {
  estimated: true;
  updatedAt: string;
  totals: TokenUsageTotals;
  lastProduct: LastProductUsage | null;
  lastChat: LastChatUsage | null;
  byAgent: Record<string, AgentUsage>;
}

type Loose = Record<string, unknown>;

/**
 * Arrays and null are turned away because typeof reports both as "object".
 */
function asRecord(value: unknown): Loose | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;
}

/**
 * Numeric text is not converted: '12' gives 0. Small fractions can round away, so 0.4 gives 0 and
 * 2.5 gives 3.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Trimming just decides whether the label is blank. A label that passes is returned with its own
 * spaces.
 */
function labelOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

/**
 * totalTokens is taken as stored and not added up from the other two, so a record holding just a
 * total of 10 shows 10 beside two zeros.
 */
export function normalizeTokenTotals(value: unknown): TokenUsageTotals {
  const record = asRecord(value) ?? {};
  return {
    promptTokens: count(record.promptTokens),
    completionTokens: count(record.completionTokens),
    totalTokens: count(record.totalTokens),
    modelCallCount: count(record.modelCallCount),
  };
}

export function normalizeLastProductUsage(value: unknown): LastProductUsage | null {
  const record = asRecord(value);
  // Null means there was no last product, which differs from a product whose counts are all zero.
  if (!record) return null;
  const usage: LastProductUsage = {
    label: labelOr(record.label, '上一成品'),
    ...normalizeTokenTotals(record),
    completedAt: text(record.completedAt),
  };
  const chapter = record.chapterNumber;
  // Rounds first and then lifts to at least 1, so 0 becomes 1 and 2.6 becomes 3. A value that is
  // not a finite number leaves the field out.
  if (typeof chapter === 'number' && Number.isFinite(chapter)) usage.chapterNumber = Math.max(1, Math.round(chapter));
  if (typeof record.outputPath === 'string' && record.outputPath.trim()) usage.outputPath = record.outputPath;
  return usage;
}

/**
 * The stored mode is ignored, and the result carries the one literal its type allows.
 */
export function normalizeLastChatUsage(value: unknown): LastChatUsage | null {
  const record = asRecord(value);
  if (!record) return null;
  return {
    label: labelOr(record.label, '上轮聊天'),
    ...normalizeTokenTotals(record),
    completedAt: text(record.completedAt),
    mode: 'chief_chat',
  };
}

export function normalizeTokenUsageSummary(value: unknown): TokenUsageSummary {
  const record = asRecord(value) ?? {};
  // fromEntries defines own keys, so a stored "__proto__" agent id stays a plain entry.
  const byAgent: Record<string, AgentUsage> = Object.fromEntries(
    Object.entries(asRecord(record.byAgent) ?? {}).map(([key, entry]) => {
      // An entry that is not a record still yields an agent, with zero counts and its key as
      // label, so no id disappears from the list.
      const agent = asRecord(entry) ?? {};
      const usage: AgentUsage = {
        label: typeof agent.label === 'string' ? agent.label : key,
        ...normalizeTokenTotals(agent),
        lastUpdatedAt: text(agent.lastUpdatedAt),
      };
      return [key, usage];
    }),
  );
  return {
    estimated: true,
    updatedAt: text(record.updatedAt),
    totals: normalizeTokenTotals(record.totals),
    lastProduct: normalizeLastProductUsage(record.lastProduct),
    lastChat: normalizeLastChatUsage(record.lastChat),
    byAgent,
  };
}

/** The project's token ledger as the page shows it; a missing or half-written file gives the empty summary. */
export async function readTokenUsageSummary(projectRoot: string): Promise<TokenUsageSummary> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(projectRoot, 'logs', 'token_usage.json'), 'utf8'));
  } catch (error) {
    // SyntaxError is what JSON.parse throws on broken text. Other failures, such as a folder at
    // this path or denied access, are rethrown so they don't pass for an empty ledger.
    if (isNotFoundError(error) || error instanceof SyntaxError) parsed = undefined;
    else throw error;
  }
  return normalizeTokenUsageSummary(parsed);
}
