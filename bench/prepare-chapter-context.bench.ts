// Chapter context before a write in a 3,000-chapter book, against the least any preparation must do:
// list `正文` and read the two chapters before the target.
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chapterProject, chapterText, fixtureOnce, hanText, percentile, timeRuns, type BenchReport } from './bench-kit';
import { chapterFileName, resolveProjectRoot } from '../main/store';
import { putFile } from '../test/fakes/test-files';
import { createPrepareChapterContext } from '../main/tools';
import { appRules } from '../test/app-rules';

/**
 * Makes a project through the fixture helper, then for each target chapter times the tool call and
 * the bare listing with two reads, giving one report per target. Both sides get the same counts
 * from `timeRuns`, and the report compares their medians. The two story-summary dependencies are
 * stubs, so loading or building a summary adds nothing to the tool's time.
 */
const chapters = 3000;
const chapterHanChars = 6000;
const runs = 40;
const workspaceRoot = join(tmpdir(), 'quillory-bench-chapter-context-v1');

const fixtureProject = () =>
  fixtureOnce(workspaceRoot, async () => {
    const { projectId, root } = await chapterProject(workspaceRoot, '长篇', chapters, (n) => chapterText(n, chapterHanChars));
    await putFile(root, '创作资料/大纲/总纲.md', `# 总纲\n\n${hanText(3000, 7)}\n`);
    return projectId;
  });

export default async function prepareChapterContextBench(): Promise<BenchReport[]> {
  const projectId = await fixtureProject();
  // The baseline works on the same chapter folder of the same project as the tool, so both sides
  // face the same number of directory entries.
  const folder = join(resolveProjectRoot(workspaceRoot, projectId), '正文');
  const prepare = createPrepareChapterContext({
    ensureOutlineLayoutMigrated: appRules().outlineMigrations.ensure,
    readStorySummary: async () => '',
    buildStorySummaryContext: () => '',
  });
  const reports: BenchReport[] = [];
  // Both targets lie inside the 3,000 chapters, so the two chapters before each exist and later
  // ones follow it.
  for (const target of [600, 2000]) {
    const context = { workspaceRoot, projectId, call: { id: 'bench', name: 'prepare_chapter_context', argumentsJson: '{}' }, writeToolMode: 'chief_editor' };
    const subject = await timeRuns(async () => {
      const result = await prepare(context, { chapterNumber: target });
      // The tool reports failure in its result instead of throwing; without this check a quick
      // refusal would be timed as a preparation.
      if (!result.ok) throw new Error(String(result.error));
    }, runs, 3);
    const baseline = await timeRuns(async () => {
      await readdir(folder);
      // For target 600 this reads chapters 599 and 598 at once, after the listing has finished.
      await Promise.all([target - 1, target - 2].map((n) => readFile(join(folder, chapterFileName(n)), 'utf8')));
    }, runs, 3);
    const p50 = percentile(subject, 50);
    const baseP50 = percentile(baseline, 50);
    reports.push({
      name: `prepare_chapter_context at chapter ${target} of ${chapters}`,
      figures: [
        { label: 'p50', value: p50, unit: 'ms' },
        { label: 'p95', value: percentile(subject, 95), unit: 'ms' },
        { label: 'listing + two reads p50', value: baseP50, unit: 'ms' },
        { label: 'listing + two reads p95', value: percentile(baseline, 95), unit: 'ms' },
      ],
      subject: { label: 'prepare p50', value: p50, unit: 'ms' },
      baseline: { label: 'listing + two reads p50', value: baseP50, unit: 'ms' },
      target: 'within 2x',
      maxRatio: 2,
    });
  }
  return reports;
}
