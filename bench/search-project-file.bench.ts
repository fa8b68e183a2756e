// The chief editor's project search on a long book, with and without a scope, against reading the
// same capped file set with bounded concurrency and a plain indexOf, and (when installed) ripgrep.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hanText, percentile, timeRuns, type BenchReport } from './bench-kit';
import { createProject, DocumentTextExtractor, resolveProjectRoot } from '../main/store';
import {
  createSearchProjectFile,
  DocumentTextReader,
  listCanonFiles,
  listMemoryFiles,
  listScopeFiles,
  mapWithConcurrency,
  splitSearchTerms,
  type ScannedFile,
  type ToolExecutionContext,
} from '../main/tools';

const chapters = 3000;
const chapterHanChars = 8000;
const outlines = 1500;
const canonCards = 600;
const materials = 2000;
const workspaceRoot = join(tmpdir(), 'quillory-bench-search-v1');
const baselineConcurrency = 32;
const query = '林远 青云山门规，天剑宗藏经阁';
const runs = 12;

function fixtureProjectId(): string | undefined {
  const marker = join(workspaceRoot, 'complete');
  return existsSync(marker) ? readFileSync(marker, 'utf8') : undefined;
}

async function generateFixture(): Promise<string> {
  const existing = fixtureProjectId();
  if (existing) return existing;
  const { id } = await createProject(workspaceRoot, '搜索基准', { select: false });
  const root = resolveProjectRoot(workspaceRoot, id);
  const put = (relative: string, text: string) => {
    const file = join(root, relative);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  };
  for (let n = 1; n <= chapters; n += 1) {
    put(`正文/第${String(n).padStart(4, '0')}章.txt`, `第${n}章\n\n${hanText(chapterHanChars, n)}${n % 50 === 0 ? '林远踏入青云山。' : ''}\n`);
  }
  for (let n = 1; n <= outlines; n += 1) {
    put(`创作资料/大纲/章节细纲/第${String(n).padStart(4, '0')}章.md`, `# 第${n}章细纲\n\n${hanText(600, n + 10_000)}${n % 30 === 0 ? '天剑宗' : ''}\n`);
  }
  const categories = ['人物设定', '世界设定', '实体', '关系', '伏笔', '时间线'];
  for (let n = 1; n <= canonCards; n += 1) {
    const category = categories[n % categories.length] ?? '人物设定';
    put(`创作资料/设定沉淀/${category}/设定${n}.md`, `# 设定${n}\n> 分类：${category}\n\n${hanText(400, n + 20_000)}${n % 20 === 0 ? '藏经阁' : ''}\n`);
  }
  for (let n = 1; n <= materials; n += 1) {
    put(`创作资料/参考资料/卷${n % 20}/资料${n}.md`, `# 资料${n}\n\n${hanText(1200, n + 30_000)}${n % 40 === 0 ? '门规' : ''}\n`);
  }
  writeFileSync(join(workspaceRoot, 'complete'), id);
  return id;
}

/** The files each search mode reads, as its scans select them. */
async function cappedFiles(projectRoot: string, scoped: boolean): Promise<ScannedFile[]> {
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
  const terms = splitSearchTerms(query);
  const reports: BenchReport[] = [];
  let peakRssKb = 0;
  const noteRss = () => (peakRssKb = Math.max(peakRssKb, process.resourceUsage().maxRSS));

  for (const scoped of [false, true]) {
    const args = scoped ? { query, scope: 'chapter' } : { query };
    const files = await cappedFiles(projectRoot, scoped);
    const subject = () => search(context, args);
    const baseline = async () => {
      const hits = await mapWithConcurrency(files, baselineConcurrency, async (file) => {
        const text = await readFile(file.absolutePath, 'utf8');
        return terms.some((term) => text.indexOf(term) >= 0 || file.path.indexOf(term) >= 0);
      });
      return hits.filter(Boolean).length;
    };
    await timeRuns(subject, 0, 2);
    await timeRuns(baseline, 0, 2);
    const subjectTimes: number[] = [];
    const baselineTimes: number[] = [];
    // Alternate the two so that load from elsewhere on the machine falls on both alike.
    for (let run = 0; run < runs; run += 1) {
      subjectTimes.push(...(await timeRuns(subject, 1, 0)));
      noteRss();
      baselineTimes.push(...(await timeRuns(baseline, 1, 0)));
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
      target: 'within 1.5x',
      maxRatio: 1.5,
    });

    if (!ripgrepAvailable()) {
      reports.push({ name: `search_project_file, ${label}, against rg -F -l: skipped (rg is not installed)`, figures: [] });
      continue;
    }
    const rgArgs = ['-F', '-l', ...terms.flatMap((term) => ['-e', term]), ...files.map((file) => file.absolutePath)];
    const rg = () => spawnSync('rg', rgArgs, { stdio: 'ignore', maxBuffer: 64 * 1024 * 1024 });
    await timeRuns(rg, 0, 1);
    const rgTimes = await timeRuns(rg, runs, 0);
    reports.push({
      name: `search_project_file, ${label}, against rg -F -l of the terms over the same files (warm cache)`,
      figures: [{ label: 'rg p50', value: percentile(rgTimes, 50), unit: 'ms' }],
      subject: { label: 'search p50', value: p50, unit: 'ms' },
      baseline: { label: 'rg p50', value: percentile(rgTimes, 50), unit: 'ms' },
      target: 'within 2x',
      maxRatio: 2,
    });
  }
  return reports;
}
