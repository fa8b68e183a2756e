/*
 * Covers the text side of the writing agent: joining a continuation, stripping fences, classifying
 * failures, trimming the tool context and writing diagnostics. All but the diagnostics run in
 * memory; those use a real project in a temporary folder with a fixed clock.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProject, resolveProjectRoot } from '../store';
import { CONTEXT_INJECTION_DIR, stitchContinuation, stripMarkdownFence, trimToolContextEntries, writeContextInjectionDiagnostics, writingAgentFailureKind } from './agent-text';
import type { ToolContextEntry } from './tool-context';

describe('continuation and fences', () => {
  const run = '甲乙丙丁戊己庚辛壬癸';
  // An overlap counts from 8 characters. The run of 10 is joined once, while 7 shared characters
  // are taken as chance and both texts are kept whole.
  it.each([
    ['a 10-character overlap is joined once', `前文很长${run}`, `${run}后文`, `前文很长${run}后文`],
    ['a 7-character overlap is not an overlap', '前文很长甲乙丙丁戊己庚', '甲乙丙丁戊己庚后文', '前文很长甲乙丙丁戊己庚甲乙丙丁戊己庚后文'],
    ['a next text that repeats the whole previous one wins', '开头一段', '开头一段接着写', '开头一段接着写'],
    ['an empty next keeps the previous', '开头一段', '  ', '开头一段'],
  ])('%s', (_name, previous, next, joined) => {
    expect(stitchContinuation(previous, next)).toBe(joined);
  });

  // The third case has no closing fence, so the block pattern cannot match and the opening line is
  // removed by the separate leading-fence pattern.
  it.each([
    ['```markdown\n正文第一段\n\n正文第二段\n```', '正文第一段\n\n正文第二段'],
    ['```MD\n正文\n```', '正文'],
    ['```text\n只有开头的围栏', '只有开头的围栏'],
    ['没有围栏的正文', '没有围栏的正文'],
  ])('strips the fence of %j', (reply, body) => {
    expect(stripMarkdownFence(reply)).toBe(body);
  });

  // An exhausted quota gives `undefined`, so it is not retried even though its status is 429.
  it.each([
    [Object.assign(new Error('insufficient_quota: You exceeded your current quota'), { status: 429 }), undefined],
    [new Error('upstream stopped: finish_reason=length'), 'output_limit'],
    [new Error('socket hang up'), 'stream_interrupted'],
  ])('classifies %s', (error, kind) => {
    expect(writingAgentFailureKind(error)).toBe(kind);
  });
});

describe('tool context budget', () => {
  // Each result is 30,000 characters against a budget of 80,000, so two such entries fit and three
  // do not.
  const big = (tool: string, extra: Partial<ToolContextEntry> = {}): ToolContextEntry => ({ tool, argumentsJson: '{}', result: 'x'.repeat(30_000), ...extra });

  // The first context goes because it precedes the write, then the write itself. The remaining
  // three are still over budget, so the earliest file read is dropped and the later context is
  // passed over.
  it('drops the earliest entries but keeps a prepared context that came after the last chapter write', () => {
    const prepared = big('prepare_chapter_context', { reviewPreparedContext: { context: '第二章的上下文' } });
    const entries = [
      big('prepare_chapter_context', { reviewPreparedContext: { context: '第一章的上下文' } }),
      { tool: 'write_chapter', argumentsJson: '{}', result: '{"ok":true,"workspaceChanged":true}' },
      prepared,
      big('read_project_file'),
      big('read_project_file'),
    ];
    trimToolContextEntries(entries);
    // Both contexts have the same tool name, so the check is by object identity to prove that the
    // later one survived.
    expect(entries).toContain(prepared);
    expect(entries.map((entry) => entry.tool)).toEqual(['prepare_chapter_context', 'read_project_file']);
  });
});

describe('context-injection diagnostics', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quillory-diagnostics-'));
  });
  afterEach(async () => {
    // Restoring the clock here also covers a test that fails halfway.
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  it('keeps two reports of one second apart and the newer one as latest', async () => {
    const projectId = (await createProject(root, '诊断', { select: false })).id;
    const report = (userMessage: string) => ({ workspaceRoot: root, projectId, userMessage, taskArguments: {}, inheritedMessages: [], toolContextEntries: [], writingContextPackage: '', writingMessages: [] });
    // Only `Date` is faked; real timers keep running for the file operations.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.100Z'));
    await writeContextInjectionDiagnostics(report('先写的'));
    vi.setSystemTime(new Date('2026-01-02T03:04:05.900Z'));
    await writeContextInjectionDiagnostics(report('后写的'));
    const folder = path.join(resolveProjectRoot(root, projectId), CONTEXT_INJECTION_DIR);
    // File names keep the milliseconds, with colons and the dot turned into hyphens, so 05.100 and
    // 05.900 do not collide.
    expect((await readdir(folder)).sort()).toEqual(['2026-01-02T03-04-05-100Z.md', '2026-01-02T03-04-05-900Z.md', 'latest.md']);
    expect(await readFile(path.join(folder, 'latest.md'), 'utf8')).toContain('2026-01-02T03:04:05.900Z');
  });
});
