// One post-write maintenance job (instant model) on books of 100, 500 and 2000 chapters of about
// 6000 Han characters each, with 800 canon cards and a ledger that covers all but the chapter before
// the one written: at most 30 ms at 2000 chapters, and growing no faster than the book.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chapterProject, chapterText, fixtureOnce, hanText, median, type BenchReport } from './bench-kit';
import { putFile } from '../test/fakes/test-files';
import type { ModelClient } from '../main/models';
import { chapterFileName, mutateMaintenanceState, sha256Hex } from '../main/store';
import { chapterMaintenanceIdle, schedulePostWriteMaintenance } from '../main/knowledge';
import { appRules } from '../test/app-rules';

const books = [100, 500, 2000];
const cards = 800;
const chapterHanChars = 6000;
const runs = 5;
/** The job's own budget: what it may take on the largest book. */
const budget = { chapters: 2000, ms: 30 };
const fixtureRoot = join(tmpdir(), 'quillory-bench-post-write-v1');
const chapterFile = (n: number) => `正文/${chapterFileName(n)}`;
const text = (n: number) => chapterText(n, chapterHanChars);

const instantModel: ModelClient = { generate: async () => ({ content: '{"items":[]}', raw: undefined }) };

/** Bytes this process moved through read and write calls so far (Linux); 0 elsewhere. */
function ioBytes(): { read: number; written: number } {
  if (!existsSync('/proc/self/io')) return { read: 0, written: 0 };
  const text = readFileSync('/proc/self/io', 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return { read: field('rchar'), written: field('wchar') };
}

function book(chapters: number): Promise<{ workspace: string; projectId: string; root: string }> {
  const workspace = join(fixtureRoot, `book-${chapters}`);
  return fixtureOnce(workspace, async () => {
    const { projectId, root } = await chapterProject(workspace, `长篇${chapters}`, chapters, text);
    const revisions = Array.from({ length: chapters }, (_, index) => {
      const n = index + 1;
      const hash = sha256Hex(text(n));
      return { path: chapterFile(n), chapterNumber: n, contentHash: hash, observedAt: '2026-01-01T00:00:00.000Z', ...(n < chapters - 1 ? { canonProcessedHash: hash, storySummaryProcessedHash: hash } : {}) };
    });
    const folders = ['人物设定', '世界设定', '实体沉淀', '关系沉淀', '剧情伏笔', '时间线'];
    for (let i = 0; i < cards; i += 1) {
      await putFile(root, `创作资料/设定沉淀/${folders[i % folders.length] as string}/设定${String(i).padStart(4, '0')}.md`, `# 设定${i}\n\n${hanText(120, i)}\n`);
    }
    await appRules().rebuildCanon(root);
    await mutateMaintenanceState(workspace, projectId, (state) => ({ ...state, chapterRevisions: revisions }));
    return { workspace, projectId, root };
  });
}

async function resetCoverage(target: { workspace: string; projectId: string }, chapters: number): Promise<void> {
  const at = '2026-01-01T00:00:00.000Z';
  await mutateMaintenanceState(target.workspace, target.projectId, (state) => ({
    ...state,
    chapterRevisions: state.chapterRevisions.map((revision) => (revision.chapterNumber === chapters - 1 ? { path: revision.path, chapterNumber: revision.chapterNumber, contentHash: revision.contentHash, observedAt: revision.observedAt } : revision)),
    canon: { lastCoveredChapterNumber: chapters - 2, updatedAt: at },
    storySummary: { lastCoveredChapterNumber: chapters - 1, updatedAt: at },
    canonOrganization: { lastCheckedChapterNumber: chapters, updatedAt: at },
  }));
}

interface Measured {
  ms: number;
  read: number;
  written: number;
}

async function measure(work: () => Promise<void>, before?: () => Promise<void>): Promise<Measured> {
  const samples: Measured[] = [];
  for (let run = 0; run <= runs; run += 1) {
    if (before) await before();
    const io = ioBytes();
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    const after = ioBytes();
    if (run > 0) samples.push({ ms, read: after.read - io.read, written: after.written - io.written });
  }
  return { ms: median(samples.map((s) => s.ms)), read: median(samples.map((s) => s.read)), written: median(samples.map((s) => s.written)) };
}

export default async function postWriteJobBench(): Promise<BenchReport[]> {
  const reports: BenchReport[] = [];
  const jobs: number[] = [];
  // The job under the app's own rules: its card writes pass the library's write gate, as in the app.
  const deps = { organizations: appRules().organization };
  for (const chapters of books) {
    const target = await book(chapters);
    const job = await measure(
      async () => {
        schedulePostWriteMaintenance(
          {
            workspaceRoot: target.workspace,
            projectId: target.projectId,
            projectRoot: target.root,
            provider: instantModel,
            originalToolResult: JSON.stringify({ ok: true, chapterNumber: chapters, path: chapterFile(chapters) }),
            storySummaryAutoUpdateMode: 'append',
          },
          deps,
        );
        await chapterMaintenanceIdle({ workspaceRoot: target.workspace, projectId: target.projectId });
      },
      () => resetCoverage(target, chapters),
    );
    reports.push({
      name: `post-write job, ${chapters} chapters, ${cards} cards`,
      figures: [
        { label: 'job', value: job.ms, unit: 'ms' },
        { label: 'job bytes read', value: job.read, unit: 'bytes' },
        { label: 'job bytes written', value: job.written, unit: 'bytes' },
      ],
      ...(chapters === budget.chapters
        ? { subject: { label: 'job', value: job.ms, unit: 'ms' }, baseline: { label: 'budget', value: budget.ms, unit: 'ms' }, target: `at most ${budget.ms} ms at ${budget.chapters} chapters`, maxRatio: 1 }
        : {}),
    });
    jobs.push(job.ms);
  }
  // Linear in the book: from the smallest book to the largest the job grows no faster than the chapters do.
  const [smallest, largest] = [books[0] as number, books[books.length - 1] as number];
  reports.push({
    name: `post-write job, growth from ${smallest} to ${largest} chapters`,
    figures: [],
    subject: { label: `job at ${largest}`, value: jobs[jobs.length - 1] as number, unit: 'ms' },
    baseline: { label: `job at ${smallest}`, value: jobs[0] as number, unit: 'ms' },
    target: `at most ${largest / smallest}x (linear in the book)`,
    maxRatio: largest / smallest,
  });
  return reports;
}
