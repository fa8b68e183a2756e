// Project search on a long book: the scope scans and scoring of the chief editor's search, against
// reading the same capped file set with bounded concurrency and a plain indexOf.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hanText, percentile, timeRuns, type BenchReport } from './bench-kit';
import { DocumentTextExtractor } from '../main/store';
import {
  DocumentTextReader,
  listCanonFiles,
  listScopeFiles,
  mapWithConcurrency,
  searchCanonFiles,
  searchDocuments,
  splitSearchTerms,
  type ScannedFile,
} from '../main/tools';

const chapters = 3000;
const chapterHanChars = 8000;
const outlines = 1500;
const canonCards = 600;
const fixtureRoot = join(tmpdir(), 'quillory-bench-tool-scan-v1');
const projectRoot = join(fixtureRoot, 'project');
const baselineConcurrency = 32;
const query = '林远 青云山门规，天剑宗藏经阁';

function generateFixture(): void {
  const marker = join(fixtureRoot, 'complete');
  if (existsSync(marker)) return;
  const categories = ['人物设定', '世界设定', '实体', '关系', '伏笔', '时间线'];
  mkdirSync(join(projectRoot, '正文'), { recursive: true });
  mkdirSync(join(projectRoot, '创作资料', '大纲', '章节细纲'), { recursive: true });
  for (const category of categories) mkdirSync(join(projectRoot, '创作资料', '设定沉淀', category), { recursive: true });
  for (let chapter = 1; chapter <= chapters; chapter += 1) {
    const body = hanText(chapterHanChars, chapter) + (chapter % 50 === 0 ? '林远踏入青云山。' : '');
    writeFileSync(join(projectRoot, '正文', `第${String(chapter).padStart(3, '0')}章.txt`), `第${chapter}章\n\n${body}\n`);
  }
  for (let outline = 1; outline <= outlines; outline += 1) {
    writeFileSync(
      join(projectRoot, '创作资料', '大纲', '章节细纲', `第${String(outline).padStart(3, '0')}章.md`),
      `# 第${outline}章细纲\n\n${hanText(600, outline + 10_000)}${outline % 30 === 0 ? '天剑宗' : ''}\n`,
    );
  }
  for (let card = 1; card <= canonCards; card += 1) {
    const category = categories[card % categories.length] ?? '人物设定';
    writeFileSync(
      join(projectRoot, '创作资料', '设定沉淀', category, `设定${card}.md`),
      `# 设定${card}\n> 分类：${category}\n\n${hanText(400, card + 20_000)}${card % 20 === 0 ? '藏经阁' : ''}\n`,
    );
  }
  writeFileSync(marker, new Date().toISOString());
}

export default async function toolScanBench(): Promise<BenchReport> {
  generateFixture();
  const documents = new DocumentTextReader(new DocumentTextExtractor());
  const terms = splitSearchTerms(query);

  const search = async () => {
    const [chapterFiles, outlineFiles, canonFiles] = await Promise.all([
      listScopeFiles(projectRoot, 'chapter'),
      listScopeFiles(projectRoot, 'outline'),
      listCanonFiles(projectRoot),
    ]);
    const results = await Promise.all([
      searchDocuments(chapterFiles, terms, 20, documents),
      searchDocuments(outlineFiles, terms, 20, documents),
      searchCanonFiles(canonFiles, terms, 20),
    ]);
    return { files: [...chapterFiles, ...outlineFiles, ...canonFiles], matched: results.reduce((sum, item) => sum + item.matchedCount, 0) };
  };

  const { files, matched } = await search();
  const baseline = async (capped: readonly ScannedFile[]) => {
    const hits = await mapWithConcurrency(capped, baselineConcurrency, async (file) => {
      const text = await readFile(file.absolutePath, 'utf8');
      return terms.some((term) => text.indexOf(term) >= 0 || file.path.indexOf(term) >= 0);
    });
    return hits.filter(Boolean).length;
  };

  // Alternate the two so that load from elsewhere on the machine falls on both alike.
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  await timeRuns(search, 0, 2);
  await timeRuns(() => baseline(files), 0, 2);
  for (let run = 0; run < 15; run += 1) {
    subjectTimes.push(...(await timeRuns(search, 1, 0)));
    baselineTimes.push(...(await timeRuns(() => baseline(files), 1, 0)));
  }
  const p50 = (values: number[]) => percentile(values, 50);
  return {
    name: 'tool-scan (3,000 chapters + 1,500 outlines + 600 canon cards)',
    figures: [
      { label: 'files scored per search', value: files.length, unit: 'files' },
      { label: 'matched files', value: matched, unit: 'files' },
      { label: 'scan + score p50', value: p50(subjectTimes), unit: 'ms' },
      { label: 'scan + score p95', value: percentile(subjectTimes, 95), unit: 'ms' },
      { label: 'baseline read + indexOf p50', value: p50(baselineTimes), unit: 'ms' },
      { label: 'baseline read + indexOf p95', value: percentile(baselineTimes, 95), unit: 'ms' },
    ],
    subject: { label: 'scan + score p50', value: p50(subjectTimes), unit: 'ms' },
    baseline: { label: 'read + indexOf p50', value: p50(baselineTimes), unit: 'ms' },
    target: 'within 1.5x',
    maxRatio: 1.5,
  };
}
