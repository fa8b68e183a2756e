import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { register } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chapterFileName, createProject, resolveProjectRoot } from '../main/store';

/** One measured figure of a benchmark. */
export interface BenchFigure {
  label: string;
  value: number;
  unit: string;
  /** The largest value that meets the figure's own target; printed with its judgement. */
  max?: number;
}

/**
 * What a benchmark reports: its figures, and where it compares against a baseline,
 * the subject figure and the baseline figure whose ratio is printed.
 */
export interface BenchReport {
  name: string;
  figures: BenchFigure[];
  subject?: BenchFigure;
  baseline?: BenchFigure;
  /** The target, in words, e.g. "within 2x". */
  target?: string;
  /** The largest subject/baseline ratio that meets the target. */
  maxRatio?: number;
}

/** A benchmark file's default export. */
export type Benchmark = () => Promise<BenchReport | BenchReport[]>;

/** Runs `fn` `runs` times after `warmup` runs and returns each run's wall time in milliseconds. */
export async function timeRuns(fn: () => unknown, runs: number, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}

/** The p-th percentile (0..100) of the values, by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** One side of an alternating comparison: `prepare` runs untimed before each timed `run`. */
export type AlternateStep = (() => unknown) | { prepare: () => unknown; run: () => unknown };

/**
 * Times the baseline and then the subject in each of `runs` rounds after one warm-up round, so that
 * both sides see the same state of the machine. Returns each side's wall times in milliseconds.
 */
export async function alternateRuns(runs: number, sides: { baseline: AlternateStep; subject: AlternateStep }): Promise<{ baseline: number[]; subject: number[] }> {
  const times = { baseline: [] as number[], subject: [] as number[] };
  const timeStep = async (step: AlternateStep): Promise<number> => {
    const run = typeof step === 'function' ? step : (await step.prepare(), step.run);
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  for (let round = 0; round <= runs; round += 1) {
    const baseline = await timeStep(sides.baseline);
    const subject = await timeStep(sides.subject);
    if (round > 0) {
      times.baseline.push(baseline);
      times.subject.push(subject);
    }
  }
  return times;
}

/**
 * Reports `subject` against a bare readdir + stat of every entry of `dir`, targeting within 2x. The
 * faster of a parallel and a sequential stat pass is the baseline, so the ratio is not flattered.
 */
export async function againstReaddirStat(name: string, dir: string, subject: { label: string; run: () => unknown }, runs: number): Promise<BenchReport> {
  const parallel = await timeRuns(async () => {
    const names = await readdir(dir);
    await Promise.all(names.map((entry) => stat(path.join(dir, entry))));
  }, runs, 2);
  const sequential = await timeRuns(async () => {
    for (const entry of await readdir(dir)) await stat(path.join(dir, entry));
  }, runs, 2);
  const baselineMs = Math.min(median(parallel), median(sequential));
  const subjectMs = median(await timeRuns(subject.run, runs, 2));
  return {
    name,
    figures: [
      { label: `${subject.label} median`, value: subjectMs, unit: 'ms' },
      { label: 'readdir + stat median', value: baselineMs, unit: 'ms' },
    ],
    subject: { label: subject.label, value: subjectMs, unit: 'ms' },
    baseline: { label: 'readdir + stat', value: baselineMs, unit: 'ms' },
    target: 'within 2x',
    maxRatio: 2,
  };
}

export function formatReport(report: BenchReport): string {
  const lines = [`# ${report.name}`];
  for (const figure of report.figures) {
    const verdict = figure.max === undefined ? '' : `, target at most ${formatNumber(figure.max)}${figure.value <= figure.max ? ' (meets target)' : ' (misses target)'}`;
    lines.push(`  ${figure.label}: ${formatNumber(figure.value)} ${figure.unit}${verdict}`);
  }
  if (report.subject && report.baseline) {
    const ratio = report.subject.value / report.baseline.value;
    const verdict = report.maxRatio === undefined ? '' : ratio <= report.maxRatio ? ' (meets target)' : ' (misses target)';
    lines.push(
      `  ratio ${report.subject.label} / ${report.baseline.label}: ${ratio.toFixed(2)}x` +
        (report.target ? `, target ${report.target}` : '') +
        verdict,
    );
  }
  return lines.join('\n');
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

/** Deterministic Han text of `length` characters with a sentence break every 97, seeded for repeatable fixtures. */
export function hanText(length: number, seed: number): string {
  let state = seed >>> 0 || 1;
  const chars: string[] = [];
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    chars.push(String.fromCodePoint(0x4e00 + (state % 6000)));
    if (index % 97 === 96) chars.push('。\n');
  }
  return chars.join('');
}

/**
 * Builds a fixture once per folder: later runs find its marker and get back what `build` returned.
 * A folder without the marker (an earlier build that broke off) is emptied first.
 */
export async function fixtureOnce<T>(folder: string, build: () => Promise<T>): Promise<T> {
  const marker = path.join(folder, 'complete.json');
  if (existsSync(marker)) return JSON.parse(readFileSync(marker, 'utf8')) as T;
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const built = await build();
  await writeFile(marker, JSON.stringify(built ?? null));
  return built;
}

/** Chapter n as the benchmarks write it: a title line, a blank line, Han text seeded by n, then `tail`. */
export const chapterText = (n: number, hanChars: number, title = `第${n}章`, tail = ''): string => `${title}\n\n${hanText(hanChars, n)}${tail}\n`;

/** Writes chapters 1..count into `folder`, chapter n as `text(n)` named `name(n)` (by default as the store names it). */
export async function writeChapters(folder: string, count: number, text: (n: number) => string, name: (n: number) => string = chapterFileName): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (let n = 1; n <= count; n += 1) await writeFile(path.join(folder, name(n)), text(n));
}

export interface ChapterProject {
  projectId: string;
  root: string;
  /** The project's 正文 folder. */
  chapterDir: string;
}

/** A new project in `workspace` with chapters 1..count in its 正文 folder. */
export async function chapterProject(
  workspace: string,
  name: string,
  count: number,
  text: (n: number) => string,
  options: { name?: (n: number) => string; project?: Parameters<typeof createProject>[2] } = {},
): Promise<ChapterProject> {
  const { id } = await createProject(workspace, name, { select: false, ...options.project });
  const root = resolveProjectRoot(workspace, id);
  const chapterDir = path.join(root, '正文');
  await writeChapters(chapterDir, count, text, options.name);
  return { projectId: id, root, chapterDir };
}

/** The terms the project-search benchmarks look for; the corpus below plants each in some files. */
export const searchQuery = '林远 青云山门规，天剑宗藏经阁';

/**
 * The project-search corpus below `root`: 3,000 chapters of 8,000 Han characters, 1,500 chapter outlines,
 * 600 canon cards in six categories and `materials` reference files, every so often holding a term.
 */
export async function writeSearchCorpus(root: string, options: { pad: number; materials: number }): Promise<{ chapters: number; outlines: number; canonCards: number }> {
  const counts = { chapters: 3000, outlines: 1500, canonCards: 600 };
  const numbered = (n: number) => String(n).padStart(options.pad, '0');
  const put = async (relative: string, text: string) => {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };
  await writeChapters(path.join(root, '正文'), counts.chapters, (n) => chapterText(n, 8000, `第${n}章`, n % 50 === 0 ? '林远踏入青云山。' : ''), (n) => `第${numbered(n)}章.txt`);
  for (let n = 1; n <= counts.outlines; n += 1) {
    await put(`创作资料/大纲/章节细纲/第${numbered(n)}章.md`, `# 第${n}章细纲\n\n${hanText(600, n + 10_000)}${n % 30 === 0 ? '天剑宗' : ''}\n`);
  }
  const categories = ['人物设定', '世界设定', '实体', '关系', '伏笔', '时间线'];
  for (let n = 1; n <= counts.canonCards; n += 1) {
    const category = categories[n % categories.length] ?? '人物设定';
    await put(`创作资料/设定沉淀/${category}/设定${n}.md`, `# 设定${n}\n> 分类：${category}\n\n${hanText(400, n + 20_000)}${n % 20 === 0 ? '藏经阁' : ''}\n`);
  }
  for (let n = 1; n <= options.materials; n += 1) {
    await put(`创作资料/参考资料/卷${n % 20}/资料${n}.md`, `# 资料${n}\n\n${hanText(1200, n + 30_000)}${n % 40 === 0 ? '门规' : ''}\n`);
  }
  return counts;
}

/**
 * The least a project search must do: read each file (up to `concurrency` reads in flight) and count those
 * whose text or path holds a term. A read refused for want of descriptors gives up its slot, so the pool
 * shrinks (never below one reader) and that file is read again: under a low descriptor limit the baseline
 * runs with what the process can hold instead of failing.
 */
export async function filesHoldingTerms(files: readonly { path: string; absolutePath: string }[], terms: readonly string[], concurrency: number): Promise<number> {
  let next = 0;
  let readers = Math.max(1, Math.min(concurrency, files.length));
  let hits = 0;
  const again: number[] = [];
  const take = () => again.pop() ?? (next < files.length ? next++ : undefined);
  const reader = async (): Promise<void> => {
    for (let index = take(); index !== undefined; index = take()) {
      const file = files[index] as { path: string; absolutePath: string };
      let text: string;
      try {
        text = await readFile(file.absolutePath, 'utf8');
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EMFILE') throw error;
        again.push(index);
        if (readers > 1) {
          readers -= 1;
          return;
        }
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      if (terms.some((term) => text.indexOf(term) >= 0 || file.path.indexOf(term) >= 0)) hits += 1;
    }
    readers -= 1;
  };
  await Promise.all(Array.from({ length: readers }, reader));
  return hits;
}

/** Page modules pull in style sheets that only the page bundler reads: after this call they load as nothing. */
export function ignoreStyleSheetImports(): void {
  const hook = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
}
