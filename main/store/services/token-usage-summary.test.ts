/*
 * The normalizer is tested on in-memory values, and the reader on real files in a temporary
 * project. Both are compared with one shared empty summary, so a ledger that cannot be used and
 * one that holds nothing must look the same to the caller. Read failures other than a missing or
 * malformed file have to reach the caller.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeTokenUsageSummary, readTokenUsageSummary } from './token-usage-summary';

const empty = {
  estimated: true,
  updatedAt: '',
  totals: { promptTokens: 0, completionTokens: 0, totalTokens: 0, modelCallCount: 0 },
  lastProduct: null,
  lastChat: null,
  byAgent: {},
};

describe('token usage summary', () => {
  // Rounding goes to the nearest whole number, 2.5 to 3. Negative, infinite and text values become
  // 0, and '12' is not parsed.
  it.each([
    [2.5, 3],
    [-3, 0],
    ['12', 0],
    [0, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a prompt count of %j becomes %i', (stored, shown) => {
    expect(normalizeTokenUsageSummary({ totals: { promptTokens: stored } }).totals.promptTokens).toBe(shown);
  });

  it('fills labels, clamps the chapter number and always marks chats as chief_chat', () => {
    const summary = normalizeTokenUsageSummary({
      updatedAt: '2026-01-01T00:00:00Z',
      lastProduct: { label: '   ', chapterNumber: 0, outputPath: ' ', totalTokens: 10 },
      lastChat: { label: ' 聊天 ', completedAt: 't', mode: 'other' },
      byAgent: { a1: { label: '', promptTokens: 4 }, a2: { label: 7 }, __proto__: { label: 'x' } },
    });
    // An exact match, so the blank outputPath has to be left out, not stored as a blank. The blank
    // label gets the fallback, and chapter 0 is raised to 1.
    expect(summary.lastProduct).toEqual({
      label: '上一成品',
      promptTokens: 0,
      completionTokens: 0,
      totalTokens: 10,
      modelCallCount: 0,
      completedAt: '',
      chapterNumber: 1,
    });
    expect(summary.lastChat).toMatchObject({ label: ' 聊天 ', completedAt: 't', mode: 'chief_chat' });
    // An agent's empty label is kept because it is a string. The numeric label of a2 is not, so
    // the agent's key stands in.
    expect(summary.byAgent.a1).toMatchObject({ label: '', promptTokens: 4, lastUpdatedAt: '' });
    expect(summary.byAgent.a2?.label).toBe('a2');
    expect(summary.updatedAt).toBe('2026-01-01T00:00:00Z');
  });

  // An array is an object to typeof, so it needs its own refusal to count as empty.
  it.each([null, 'text', []])('treats a ledger of %j as empty', (value) => {
    expect(normalizeTokenUsageSummary(value)).toEqual(empty);
  });
});

describe('reading the ledger', () => {
  let project: string;
  beforeEach(async () => {
    project = await mkdtemp(path.join(tmpdir(), 'quillory-tokens-'));
  });
  afterEach(async () => {
    await rm(project, { recursive: true, force: true });
  });

  it('gives the empty summary for a missing or half-written file', async () => {
    // At this point not even the logs folder exists.
    await expect(readTokenUsageSummary(project)).resolves.toEqual(empty);
    await mkdir(path.join(project, 'logs'));
    // The JSON breaks off before its closing braces, as after an interrupted write.
    await writeFile(path.join(project, 'logs', 'token_usage.json'), '{"totals": {"promptTokens": 5');
    await expect(readTokenUsageSummary(project)).resolves.toEqual(empty);
    await writeFile(path.join(project, 'logs', 'token_usage.json'), '{"totals": {"promptTokens": 5}}');
    expect((await readTokenUsageSummary(project)).totals.promptTokens).toBe(5);
  });

  it('lets other read errors through', async () => {
    // A folder in the file's place makes the read fail with something other than "not found".
    await mkdir(path.join(project, 'logs', 'token_usage.json'), { recursive: true });
    await expect(readTokenUsageSummary(project)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
