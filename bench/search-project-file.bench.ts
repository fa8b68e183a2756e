// The chief editor's project search on a long book, with and without a scope, against reading the
// same capped file set with bounded concurrency and a plain indexOf, and (when installed) ripgrep.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filesHoldingTerms, fixtureOnce, percentile, searchQuery, timeRuns, writeSearchCorpus, type BenchReport } from './bench-kit';
import { createProject, DocumentTextExtractor, resolveProjectRoot } from '../main/store';
import {
  createSearchProjectFile,
  DocumentTextReader,
  listCanonFiles,
  listMemoryFiles,
  listScopeFiles,
  splitSearchTerms,
  type ScannedFile,
  type ToolExecutionContext,
} from '../main/tools';

/**
 * Times the project search in two passes over one generated project, first unscoped and then
 * limited to chapters. Each pass selects the expected file set, runs every contender untimed, and
 * then interleaves single timed runs. The search's median is set against a bounded-concurrency
 * read of those files and, where `rg` can be started, against listing plus ripgrep. The peak
 * memory figure is shared by both passes.
 */
const workspaceRoot = join(tmpdir(), 'quillory-bench-search-v1');
const baselineConcurrency = 32;
const runs = 12;

const generateFixture = () =>
  fixtureOnce(workspaceRoot, async () => {
    // The project is created without being selected, and its id becomes the fixture's value, from
    // which the benchmark derives the project root.
    const { id } = await createProject(workspaceRoot, '搜索基准', { select: false });
    await writeSearchCorpus(resolveProjectRoot(workspaceRoot, id), { pad: 4, materials: 2000 });
    return id;
  });

/** The files each search mode reads, as its scans select them. */
async function cappedFiles(projectRoot: string, scoped: boolean): Promise<ScannedFile[]> {
  // The scoped search is matched by the chapter list alone; without a scope, five lists are
  // gathered concurrently and joined in a fixed order.
  if (scoped) return listScopeFiles(projectRoot, 'chapter');
  const lists = await Promise.all([
    listScopeFiles(projectRoot, 'outline'),
    listScopeFiles(projectRoot, 'chapter'),
    listCanonFiles(projectRoot),
    listMemoryFiles(projectRoot),
    listScopeFiles(projectRoot, 'material'),
  ]);
  return lists.flat();
}

function ripgrepAvailable(): boolean {
  // When the program cannot be started, `spawnSync` does not throw but returns a null status, so a
  // missing `rg` gives false here.
  return spawnSync('rg', ['--version'], { stdio: 'ignore' }).status === 0;
}

export default async function searchProjectFileBench(): Promise<BenchReport[]> {
  const projectId = await generateFixture();
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const search = createSearchProjectFile({
    documents: new DocumentTextReader(new DocumentTextExtractor()),
    skills: { listSkills: async () => [], readSkill: async (_root, id) => Promise.reject(new Error(`no skill ${id}`)) },
  });
  const context: ToolExecutionContext = {
    workspaceRoot,
    projectId,
    call: { id: 'bench', name: 'search_project_file', argumentsJson: '{}' },
    writeToolMode: 'chief_editor',
  };
  // The query is split by the tool's own function, so the baseline and ripgrep look for the same
  // terms as the search.
  const terms = splitSearchTerms(searchQuery);
  const ripgrep = ripgrepAvailable();
  const reports: BenchReport[] = [];
  let peakRssKb = 0;
  // `maxRSS` is the highest resident size of the whole process so far, in kilobytes, and does not
  // fall again. The scoped pass therefore reports at least the peak of the unscoped one, and
  // memory taken by the baseline can show up in later readings.
  const noteRss = () => (peakRssKb = Math.max(peakRssKb, process.resourceUsage().maxRSS));

  for (const scoped of [false, true]) {
    const args = scoped ? { query: searchQuery, scope: 'chapter' } : { query: searchQuery };
    // Selected once, outside the timed work: the baseline pays only for reading and matching,
    // while the search also has to find its files.
    const files = await cappedFiles(projectRoot, scoped);
    const subject = () => search(context, args);
    const baseline = () => filesHoldingTerms(files, terms, baselineConcurrency);
    // rg is handed the files to read, which the search has to find itself (listing its folders and reading each
    // file's size and time to keep the newest within its caps): the rg run lists them the same way first.
    const rg = ripgrep
      ? async () => {
          const listed = await cappedFiles(projectRoot, scoped);
          // Each term gets its own `-e`, so terms a and b become `-e a -e b` and a file matches if
          // it holds either. `-F` takes them literally and `-l` stops at a file's first match. The
          // call blocks until rg exits, so its whole run falls within the timing.
          spawnSync('rg', ['-F', '-l', ...terms.flatMap((term) => ['-e', term]), ...listed.map((file) => file.absolutePath)], { stdio: 'ignore', maxBuffer: 64 * 1024 * 1024 });
        }
      : undefined;
    // No timed runs are asked for here and the results are dropped; the passes only bring each
    // contender to a warm state before the loop.
    await timeRuns(subject, 0, 2);
    await timeRuns(baseline, 0, 2);
    if (rg) await timeRuns(rg, 0, 1);
    const subjectTimes: number[] = [];
    const baselineTimes: number[] = [];
    const rgTimes: number[] = [];
    // Alternate them so that load from elsewhere on the machine falls on all alike.
    for (let run = 0; run < runs; run += 1) {
      subjectTimes.push(...(await timeRuns(subject, 1, 0)));
      noteRss();
      baselineTimes.push(...(await timeRuns(baseline, 1, 0)));
      if (rg) rgTimes.push(...(await timeRuns(rg, 1, 0)));
    }
    const label = scoped ? 'scope chapter' : 'no scope';
    const p50 = percentile(subjectTimes, 50);
    reports.push({
      name: `search_project_file, ${label} (3,000 chapters of ~8,000 Han characters, 1,500 outlines, 600 cards, 2,000 materials)`,
      figures: [
        { label: 'files read per search', value: files.length, unit: 'files' },
        { label: 'search p50', value: p50, unit: 'ms' },
        { label: 'search p95', value: percentile(subjectTimes, 95), unit: 'ms' },
        { label: 'baseline read + indexOf p50', value: percentile(baselineTimes, 50), unit: 'ms' },
        { label: 'peak RSS so far', value: peakRssKb / 1024, unit: 'MiB' },
      ],
      subject: { label: 'search p50', value: p50, unit: 'ms' },
      baseline: { label: 'read + indexOf p50', value: percentile(baselineTimes, 50), unit: 'ms' },
      target: 'within 1.25x',
      maxRatio: 1.25,
    });

    // Without ripgrep the report carries no subject or baseline, so there is no ratio in it to
    // judge, and the loop goes on to the next scope.
    if (!rg) {
      reports.push({ name: `search_project_file, ${label}, against rg -F -l: skipped (rg is not installed)`, figures: [] });
      continue;
    }
    // Reuses the search times of this pass; the search is not run again for the second comparison.
    reports.push({
      name: `search_project_file, ${label}, against listing the same files and rg -F -l of the terms over them (warm cache)`,
      figures: [{ label: 'listing + rg p50', value: percentile(rgTimes, 50), unit: 'ms' }],
      subject: { label: 'search p50', value: p50, unit: 'ms' },
      baseline: { label: 'listing + rg p50', value: percentile(rgTimes, 50), unit: 'ms' },
      target: 'within 1.25x',
      maxRatio: 1.25,
    });
  }
  return reports;
}
