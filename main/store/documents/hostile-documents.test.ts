/*
 * Checks that small files which claim or unpack to enormous content can't exhaust time or memory.
 * The risky extractions run in a child process that prints one JSON line, while the parent watches
 * its clock and resident memory and kills it past either ceiling. The remaining groups run in this
 * process: they call the archive check directly with chosen limits and test the early stop and
 * empty cells of the workbook reader.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx, buildWorkbook } from '../../../test/fixtures/document-fixtures';
import { buildClaimedRangeWorkbook, buildDocxBomb, buildWorkbookBomb } from '../../../test/fixtures/office-bombs';
import { assertArchiveWithinLimit, DocumentUnpackLimitError } from './archive-limit';
import { createDocumentReaders } from './document-readers';
import { DocumentTextExtractor, normalizeExtractedText } from './document-extraction';

/**
 * Mirrors the JSON line the child prints and is cast without a run-time check, so both sides must
 * change together. `ok` tells which optional fields are present: `message` on failure, the others
 * on success.
 */
interface ChildOutcome {
  ok: boolean;
  /** The first and the last 200 characters of the text. */
  content?: string;
  end?: string;
  message?: string;
  truncated?: boolean;
  /** Time of the extraction itself inside the child. */
  ms: number;
  /** Peak resident memory over the child's level just before the extraction. */
  growthMb: number;
}

const CHILD = fileURLToPath(new URL('./extraction.test-worker.ts', import.meta.url));
/**
 * Runs from the spawn, so it includes the child's start-up, unlike `ms`. It stays below the
 * 60-second test timeout so that a slow child is killed and reported by name first.
 */
const TIME_LIMIT_MS = 20_000;
/** The child is stopped well before it could hurt the machine running the tests. */
const MEMORY_CEILING_MB = 1500;

/**
 * Reads the `VmRSS` line that Linux offers under `/proc`; 204800 kB gives 200. Where that file
 * doesn't exist or the process is gone, the result is `undefined` and the memory watch does
 * nothing.
 */
function residentMb(pid: number): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the extractor in a child process under a time limit and a memory watch. */
function extractInChild(file: string, fileName: string): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, fileName], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Holds the reason for a kill. The `exit` handler needs it to tell a child stopped from here
    // from one that failed by itself.
    let stopped = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Doesn't reject here: the promise settles only in the `exit` handler, once the process is
    // gone.
    const stop = (why: string) => {
      stopped = why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(`took longer than ${TIME_LIMIT_MS} ms`), TIME_LIMIT_MS);
    const watch = setInterval(() => {
      const mb = child.pid === undefined ? undefined : residentMb(child.pid);
      if (mb !== undefined && mb > MEMORY_CEILING_MB) stop(`grew past ${MEMORY_CEILING_MB} MB`);
    }, 50);
    child.once('exit', () => {
      clearTimeout(timer);
      clearInterval(watch);
      if (stopped) reject(new Error(`extraction of ${fileName} was stopped: it ${stopped}`));
      else if (!stdout.trim()) reject(new Error(`extraction child printed nothing: ${stderr}`));
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ChildOutcome);
    });
  });
}

/**
 * Written out because the extractor doesn't export its messages; the two texts must match exactly.
 */
const TOO_LARGE = '文档解压后超过 100 MB，内容过大，无法读取。请拆分后再发送。';
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'quillory-hostile-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds the file in the parent, so that work counts neither in the child's time nor in its memory
 * growth. The random prefix keeps files apart on disk, while the child gets the plain name, which
 * decides the format.
 */
async function extractBuilt(build: () => Promise<Buffer>, fileName: string): Promise<ChildOutcome> {
  const file = path.join(folder, `${Math.random().toString(36).slice(2)}-${fileName}`);
  await writeFile(file, await build());
  return extractInChild(file, fileName);
}

describe('hostile office files, extracted in a child process', () => {
  it.each([
    ['one real cell', false, '一格'],
    ['cells only at A1 and XFD1048576', true, `${'\t'.repeat(16383)}角`],
  ])('a sheet claiming A1:XFD1048576 with %s reads without walking the range', async (_name, farCorner, last) => {
    const outcome = await extractBuilt(() => buildClaimedRangeWorkbook(farCorner), '表格.xlsx');
    expect(outcome).toMatchObject({ ok: true, truncated: false });
    expect(outcome.content?.startsWith('## 工作表：表\n一格')).toBe(true);
    // XFD is the 16,384th column, so 16,383 tabs precede its cell. The child returns only the last
    // 200 characters, here 199 tabs and the cell text, hence the same slice on the expected value.
    expect(outcome.end?.endsWith(last.slice(-200))).toBe(true);
    // Walking the claimed 17 billion cells would take hours; a busy machine still reads the two in seconds.
    expect(outcome.ms).toBeLessThan(10_000);
  }, 60_000);

  it.each([
    ['a .docx whose document.xml', () => buildDocxBomb(300 << 20), '炸弹.docx'],
    ['an .xlsx whose sheet', () => buildWorkbookBomb(300 << 20), '炸弹.xlsx'],
  ])('%s inflates to 300 MB fails as too large, quickly and without the memory', async (_name, build, fileName) => {
    const outcome = await extractBuilt(build, fileName);
    expect(outcome).toMatchObject({ ok: false, message: TOO_LARGE });
    // Stopped at the size limit: far sooner than the whole inflation, even on a busy machine.
    expect(outcome.ms).toBeLessThan(20_000);
    // The payload alone is 300 MB, so staying below that shows it was never held in full.
    expect(outcome.growthMb).toBeLessThan(300);
  }, 60_000);

  it('a smaller .xlsx bomb within the bound still gives its real cell', async () => {
    // 60 MB unpacked is under the 100 MB bound, so this archive does reach the spreadsheet reader,
    // which has to cope with the padding itself.
    const outcome = await extractBuilt(() => buildWorkbookBomb(60 << 20), '小炸弹.xlsx');
    expect(outcome).toMatchObject({ ok: true, content: '## 工作表：表\n真的一格' });
    expect(outcome.growthMb).toBeLessThan(300);
  }, 60_000);
});

describe('the unpacked-size bound', () => {
  // The 300 MB bombs above take the streaming pass; these small archives the one-call pass.
  it.each([64 * 1024, 8 << 20])('counts what an archive padded by %i bytes really inflates to', async (padBytes) => {
    const bomb = await buildDocxBomb(padBytes);
    // The 4096 spare bytes leave room for the other parts of the archive. One byte less than the
    // padding must fail, so the check can't be passing on a rough estimate.
    await expect(assertArchiveWithinLimit(bomb, padBytes + 4096)).resolves.toBeUndefined();
    await expect(assertArchiveWithinLimit(bomb, padBytes - 1)).rejects.toBeInstanceOf(DocumentUnpackLimitError);
  });

  it('leaves a damaged archive to its reader', async () => {
    const docx = await buildDocx(['一段']);
    // Cutting 30 bytes removes the directory end record, which takes at least 22 bytes at the end
    // of a zip. The check then resolves instead of failing, so the reader gets to report the
    // damage.
    await expect(assertArchiveWithinLimit(docx.subarray(0, docx.length - 30))).resolves.toBeUndefined();
  });
});

describe('the output limit while extracting', () => {
  it('a workbook stops at the limit and is reported as cut, with the warning', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => [`第${i}行`, '内容'.repeat(20)]);
    // The limit of 500 goes to the readers only, and the extractor's own limit is far away, so
    // `truncated` can only come from `cutShort`. Rows add 45 or 46 units each: after eleven the
    // count is 496, and the twelfth brings it to 542 and ends the reading. That row is kept whole.
    const extractor = new DocumentTextExtractor(createDocumentReaders(normalizeExtractedText, 500));
    const result = await extractor.extract({ fileName: '长表.xlsx', buffer: buildWorkbook({ 表: rows }) });
    expect(result.truncated).toBe(true);
    expect(result.content.length).toBeLessThan(2000);
    expect(result.content.startsWith('## 工作表：表\n第0行\t')).toBe(true);
    expect(result.warnings).toEqual(['文档内容较长，归档文本已截取前 20,000,000 字。']);
  });

  it('a sparse sheet keeps its empty cells between real ones, as a dense read would', async () => {
    const result = await new DocumentTextExtractor().extract({
      fileName: '稀疏.xlsx',
      buffer: buildWorkbook({ 表: [['a', null, 'c'], [], [null, 'b']] }),
    });
    // The leading tab of the last row holds the place of its empty first cell, since only line
    // ends are trimmed. The wholly empty row is dropped.
    expect(result.content).toBe('## 工作表：表\na\t\tc\n\tb');
  });
});
