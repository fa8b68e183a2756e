/** Relevance scores, preview windows and the scorers of the four file families. */
import { constants } from 'node:buffer';
import { filesPerTurn, mapInTurns, mapWithConcurrency } from './concurrency';
import { plainDocumentText, type DocumentText } from './document-text';
import { stripKnowledgeMetadata } from './knowledge-metadata';
import { isOfficeDocumentPath } from './knowledge-paths';
import type { ScanKind, ScannedFile } from './newest-files';
import { isNotFoundError, sha256Hex } from '../../store';
import { baseName, foldCase, isAtOrUnder, nameCollator, stemOf, stripBom } from './path-text';
import { firstFoldedTermIndex, foldTerms } from './search-terms';
import { useFileBytesSync } from './scratch-read';
import { isOutOfDescriptors, lackingNeedles, readSharedList, relieveDescriptors } from './scan-threads';
import { mayHoldTerms, termByteNeedles } from './term-bytes';

export const previewWindowChars = 300;
export const previewLeadChars = 130;
export const suggestedReadChars = 1600;
export const officePreviewConcurrency = 4;
export const canonCategoryBonus = 6;
export const memoryPathBonus = 10;
const categoryGuessChars = 4000;

export interface ScoredFile extends ScannedFile {
  score: number;
  matchedTerms: string[];
  preview: string;
  truncated: boolean;
  suggestedOffset: number;
  suggestedMaxLength: number;
  contentHash?: string;
  /** Canon files only. */
  title?: string;
  categories?: string[];
}

export interface SearchOutcome {
  previews: ScoredFile[];
  matchedCount: number;
}

export interface DocumentTextSource {
  read(absolutePath: string): Promise<DocumentText | undefined>;
  readPlainSync(absolutePath: string): DocumentText | undefined;
  /**
   * Gives the bytes of a file that is not Office/PDF to `use`, which keeps nothing of them; nothing when
   * the file does not exist. Lets the search pass over files without a term before decoding them. The bytes
   * are the file's as stored: the scan threads read them straight from the file for the same purpose.
   */
  usePlainBytesSync?<T>(absolutePath: string, use: (bytes: Buffer) => T): T | undefined;
}

const baseScores: Partial<Record<ScanKind, number>> = { memory: 14, outline: 13, music: 13, video: 13, canon: 12, product: 10 };

export function searchKindBaseScore(kind: ScanKind): number {
  return baseScores[kind] ?? 8;
}

/** A term in the path adds 30, a term only in the text 12; how often it occurs does not matter. */
export function scoreFolded(kind: ScanKind, foldedPath: string, foldedText: string, foldedTerms: readonly string[]): number {
  let score = searchKindBaseScore(kind);
  for (const term of foldedTerms) {
    const inPath = foldedPath.includes(term);
    if (inPath) score += 18;
    if (inPath || foldedText.includes(term)) score += 12;
  }
  return score;
}

export interface PreviewWindow {
  text: string;
  truncated: boolean;
  start: number;
  end: number;
  suggestedOffset: number;
  suggestedMaxLength: number;
}

function windowAt(text: string, hit: number): PreviewWindow {
  if (text.length <= previewWindowChars) {
    return { text, truncated: false, start: 0, end: text.length, suggestedOffset: 0, suggestedMaxLength: text.length };
  }
  const start = hit >= 0 ? Math.max(0, hit - previewLeadChars) : 0;
  const end = Math.min(text.length, start + previewWindowChars);
  const preview = `${start > 0 ? '...' : ''}${text.slice(start, end).trim()}${end < text.length ? '...' : ''}`;
  return {
    text: preview,
    truncated: true,
    start,
    end,
    suggestedOffset: start,
    suggestedMaxLength: Math.min(suggestedReadChars, text.length - start),
  };
}

export function previewWindow(text: string, terms: readonly string[]): PreviewWindow {
  return windowAt(text, text.length <= previewWindowChars ? -1 : firstFoldedTermIndex(foldCase(text), foldTerms(terms)));
}

function scoredFile(file: ScannedFile, score: number, matched: string[], window: PreviewWindow, extra: Partial<ScoredFile>): ScoredFile {
  return {
    ...file,
    score,
    matchedTerms: matched,
    preview: window.text,
    truncated: window.truncated,
    suggestedOffset: window.suggestedOffset,
    suggestedMaxLength: window.suggestedMaxLength,
    ...extra,
  };
}

function compareScored(a: ScoredFile, b: ScoredFile): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.modifiedAt !== b.modifiedAt) return a.modifiedAt < b.modifiedAt ? 1 : -1;
  return nameCollator.compare(a.path, b.path);
}

function rank(candidates: readonly (ScoredFile | undefined)[], limit: number): SearchOutcome {
  const kept = candidates.filter((item): item is ScoredFile => item !== undefined).sort(compareScored);
  return { previews: kept.slice(0, Math.max(0, limit)), matchedCount: kept.length };
}

/** The original terms whose folded form occurs in one of the folded texts. */
function termsIn(terms: readonly string[], foldedTerms: readonly string[], ...foldedTexts: string[]): string[] {
  return terms.filter((_, index) => {
    const term = foldedTerms[index] ?? '';
    return foldedTexts.some((text) => text.includes(term));
  });
}

type Read<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * True when the file cannot match: the bytes hold none of the terms (see `termByteNeedles`) and its path
 * none either. Bytes too many to decode are never passed over, so their decoding fails as it always did.
 */
function passedOver(bytes: Buffer, needles: readonly Buffer[] | undefined, path: string, foldedTerms: readonly string[]): boolean {
  if (!needles || bytes.length > constants.MAX_STRING_LENGTH || mayHoldTerms(bytes, needles)) return false;
  return !pathHoldsTerm(path, foldedTerms);
}

function pathHoldsTerm(path: string, foldedTerms: readonly string[]): boolean {
  const foldedPath = foldCase(path);
  return foldedTerms.some((term) => foldedPath.includes(term));
}

/** What a file's read came to when the process had no descriptor to spare for it. */
const refused = Symbol('refused');
type Attempt<T> = T | typeof refused;

/**
 * Reads each file with `attempt` (undefined when it cannot match), on the scan threads and this thread
 * together when there are needles: a file a thread read and found lacking every needle is only checked
 * for the terms in its path here. A read refused for want of descriptors is tried again once a scan
 * thread gave its own back; with no thread left to end, `last` reads it as it always was.
 */
async function readEach<T>(
  files: readonly ScannedFile[],
  needles: readonly Buffer[] | undefined,
  foldedTerms: readonly string[],
  attempt: (file: ScannedFile) => Attempt<T | undefined>,
  last: (file: ScannedFile) => T | undefined,
): Promise<Array<T | undefined>> {
  const outcomes = new Array<Attempt<T | undefined>>(files.length);
  let shared: Awaited<ReturnType<typeof readSharedList>> | undefined;
  if (needles) {
    shared = await readSharedList(
      files.map((file) => file.absolutePath),
      needles,
      filesPerTurn,
      (index) => (outcomes[index] = attempt(files[index] as ScannedFile)),
    );
  }
  await mapInTurns(files, filesPerTurn, (file, index) => {
    if (shared?.takenByCaller[index]) return;
    outcomes[index] = shared?.marks[index] === lackingNeedles && !pathHoldsTerm(file.path, foldedTerms) ? undefined : attempt(file);
  });
  for (const [index, outcome] of outcomes.entries()) {
    if (outcome !== refused) continue;
    let again: Attempt<T | undefined> = refused;
    while (again === refused && (await relieveDescriptors())) again = attempt(files[index] as ScannedFile);
    outcomes[index] = again === refused ? last(files[index] as ScannedFile) : again;
  }
  return outcomes as Array<T | undefined>;
}

async function settle<T>(read: () => Promise<T>): Promise<Read<T>> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error };
  }
}

function settleSync<T>(read: () => T): Read<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Plain lists are read synchronously a few files per event-loop turn, after the scan threads (when up)
 * passed over the files that cannot match; lists with Office/PDF files are extracted at most four at a
 * time. Either way a large project never runs out of file descriptors.
 */
export async function searchDocuments(
  files: readonly ScannedFile[],
  terms: readonly string[],
  limit: number,
  documents: DocumentTextSource,
): Promise<SearchOutcome> {
  const folded = terms.map(foldCase);
  const activeTerms = folded.filter(Boolean);
  const build = (file: ScannedFile, read: Read<DocumentText | undefined>): ScoredFile | undefined => {
    const foldedPath = foldCase(file.path);
    if (!read.ok) {
      // Out of descriptors says nothing of the file: the search fails, as a knowledge file's read does,
      // rather than leave the file out and report the rest as all there is.
      if (isOutOfDescriptors(read.error)) throw read.error;
      const inPath = termsIn(terms, folded, foldedPath);
      if (terms.length > 0 && inPath.length === 0) return undefined;
      const reason = read.error instanceof Error ? read.error.message : '内容解析失败';
      return scoredFile(
        file,
        scoreFolded(file.kind, foldedPath, '', activeTerms),
        inPath,
        { text: `资料文件：${baseName(file.path)}；${reason}`, truncated: false, start: 0, end: 0, suggestedOffset: 0, suggestedMaxLength: suggestedReadChars },
        {},
      );
    }
    const document = read.value;
    if (!document) return undefined;
    const foldedText = foldCase(document.content);
    const matched = termsIn(terms, folded, foldedPath, foldedText);
    if (terms.length > 0 && matched.length === 0) return undefined;
    const shown = stripKnowledgeMetadata(file.path, document.content);
    const window = shown === document.content ? windowAt(shown, firstFoldedTermIndex(foldedText, activeTerms)) : previewWindow(shown, terms);
    return scoredFile(file, scoreFolded(file.kind, foldedPath, foldedText, activeTerms), matched, window, {
      ...(document.contentHash ? { contentHash: document.contentHash } : {}),
    });
  };
  const needles = termByteNeedles(folded);
  const useBytes = documents.usePlainBytesSync?.bind(documents);
  const passOver: Read<DocumentText | undefined> = { ok: true, value: undefined };
  // A read refused for want of descriptors comes back as `refused` when `refuse` is set, to be tried again.
  const failed = (file: ScannedFile, read: { ok: false; error: unknown }, refuse: boolean) =>
    refuse && isOutOfDescriptors(read.error) ? refused : build(file, read);
  const readPlain = (file: ScannedFile, refuse: boolean): Attempt<ScoredFile | undefined> => {
    if (!useBytes) {
      const read = settleSync(() => documents.readPlainSync(file.absolutePath));
      return read.ok ? build(file, read) : failed(file, read, refuse);
    }
    // The decoding is settled on its own, so that a read failure and a decoding failure stay apart.
    const read = settleSync(() =>
      useBytes(file.absolutePath, (bytes) => (passedOver(bytes, needles, file.path, folded) ? passOver : settleSync(() => plainDocumentText(bytes)))),
    );
    if (!read.ok) return failed(file, read, refuse);
    if (read.value === passOver) return undefined;
    return build(file, read.value ?? { ok: true, value: undefined });
  };
  if (files.some((file) => isOfficeDocumentPath(file.path))) {
    return rank(await mapWithConcurrency(files, officePreviewConcurrency, async (file) => build(file, await settle(() => documents.read(file.absolutePath)))), limit);
  }
  const outcomes = await readEach(
    files,
    useBytes ? needles : undefined,
    folded,
    (file) => readPlain(file, true),
    (file) => readPlain(file, false) as ScoredFile | undefined,
  );
  return rank(outcomes, limit);
}

/**
 * The text of a knowledge file (its hash made only when asked), or nothing when it vanished or, with
 * needles, when it cannot match (`passedOver`).
 */
function readKnowledgeFile(
  file: ScannedFile,
  needles: readonly Buffer[] | undefined,
  foldedTerms: readonly string[],
  refuse: boolean,
): Attempt<{ text: string; hash: string } | undefined> {
  let read = false;
  try {
    return useFileBytesSync(file.absolutePath, (bytes) => {
      read = true;
      if (passedOver(bytes, needles, file.path, foldedTerms)) return undefined;
      return { text: stripBom(bytes.toString('utf8')), hash: sha256Hex(bytes) };
    });
  } catch (error) {
    if (!read && isNotFoundError(error)) return undefined;
    if (!read && refuse && isOutOfDescriptors(error)) return refused;
    throw error;
  }
}

export const canonCategoryKeywords: readonly [string, readonly string[]][] = [
  ['character', ['人物', '角色', '人设', '人物档案', 'character']],
  ['world', ['世界', '世界观', '地点', '势力', '规则', 'world']],
  ['entity', ['实体', '组织', '公司', '门派', '宗门', '势力', '地点', '道具', '法器', '仙界', '机构', 'entity', 'organization', 'location', 'item']],
  ['relationship', ['关系', '人物关系', '师徒', '亲属', '上下级', '仇敌', '盟友', '隶属', '控制', '知识边界', 'relationship']],
  ['plot_hook', ['伏笔', '钩子', '悬念', '爽点', '回收', 'plot', 'hook']],
  ['timeline', ['时间线', '连续性', '时间', '顺序', '前后', 'timeline']],
  ['temporary_reference', ['临时参考', '待确认', '短期上下文', '写前提醒', '资料摘记', '便签', 'temporary', 'reference', 'note']],
];

export function guessCanonCategories(path: string, text: string): string[] {
  if (isAtOrUnder(path, '创作资料/设定沉淀/临时参考')) return ['temporary_reference'];
  const foldedPath = foldCase(path);
  const foldedHead = foldCase(text.slice(0, categoryGuessChars));
  return canonCategoryKeywords
    .filter(([, words]) => words.some((word) => foldedPath.includes(word) || foldedHead.includes(word)))
    .map(([category]) => category);
}

function canonTitle(path: string, text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (/^#\s/.test(trimmed)) return trimmed.replace(/^#\s+/, '').slice(0, 80);
  }
  return stemOf(path);
}

/** The folded terms, and those of them that are not empty. */
type FoldedTerms = { folded: string[]; active: string[] };

/**
 * Reads, in turns, each knowledge file the byte pre-filter lets through, and ranks what `score` makes of
 * it (undefined leaves the file out).
 */
async function searchKnowledgeFiles(
  files: readonly ScannedFile[],
  terms: readonly string[],
  limit: number,
  score: (file: ScannedFile, read: { text: string; hash: string }, terms: FoldedTerms) => ScoredFile | undefined,
): Promise<SearchOutcome> {
  const folded = terms.map(foldCase);
  const foldedTerms = { folded, active: folded.filter(Boolean) };
  const needles = termByteNeedles(folded);
  const reads = await readEach(
    files,
    needles,
    folded,
    (file) => readKnowledgeFile(file, needles, folded, true),
    (file) => readKnowledgeFile(file, needles, folded, false) as { text: string; hash: string } | undefined,
  );
  return rank(
    reads.map((read, index) => (read ? score(files[index] as ScannedFile, read, foldedTerms) : undefined)),
    limit,
  );
}

export function searchCanonFiles(files: readonly ScannedFile[], terms: readonly string[], limit: number): Promise<SearchOutcome> {
  return searchKnowledgeFiles(files, terms, limit, (file, read, { folded, active }) => {
    const categories = guessCanonCategories(file.path, read.text);
    const title = canonTitle(file.path, read.text);
    const foldedPath = foldCase(file.path);
    const foldedText = foldCase(read.text);
    const matched = termsIn(terms, folded, foldCase(title), foldedPath, foldedText);
    if (terms.length > 0 && matched.length === 0) return undefined;
    const score = scoreFolded(file.kind, foldedPath, foldedText, active) + (categories.length > 0 ? canonCategoryBonus : 0);
    return scoredFile(file, score, matched, previewWindow(stripKnowledgeMetadata(file.path, read.text), terms), {
      contentHash: read.hash,
      title,
      categories,
    });
  });
}

export function searchMemoryFiles(files: readonly ScannedFile[], terms: readonly string[], limit: number): Promise<SearchOutcome> {
  return searchKnowledgeFiles(files, terms, limit, (file, read, { folded, active }) => {
    const text = stripKnowledgeMetadata(file.path, read.text);
    const foldedPath = foldCase(file.path);
    const foldedText = foldCase(text);
    const matched = termsIn(terms, folded, foldedPath, foldedText);
    if (terms.length > 0 && matched.length === 0) return undefined;
    const score = scoreFolded('memory', foldedPath, foldedText, active) + (foldedPath.includes('系统操作日志') ? memoryPathBonus : 0);
    return scoredFile({ ...file, kind: 'memory' }, score, matched, windowAt(text, firstFoldedTermIndex(foldedText, active)), {
      contentHash: read.hash,
    });
  });
}

export function rankImageCandidates(files: readonly ScannedFile[], terms: readonly string[], limit: number): SearchOutcome {
  const folded = terms.map(foldCase);
  const candidates = files.map((file) => {
    const foldedPath = foldCase(file.path);
    const name = baseName(file.path);
    const stem = stemOf(file.path);
    const matched = termsIn(terms, folded, foldedPath, foldCase(stem), foldCase(name));
    if (terms.length > 0 && matched.length === 0) return undefined;
    const score = 12 + folded.filter((term) => term && foldedPath.includes(term)).length * 18;
    const preview = `图片素材：${stem}；路径：${file.path}；可作为 generate_image.sourceImagePath 用于改图。同一候选有“优质”版本时优先用优质图。`;
    return scoredFile(file, score, matched, { text: preview, truncated: false, start: 0, end: preview.length, suggestedOffset: 0, suggestedMaxLength: 0 }, {});
  });
  return rank(candidates, limit);
}
