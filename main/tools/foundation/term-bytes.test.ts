// The byte pre-filter must never change a search result: each scorer runs beside a reference that decodes
// every file (the search as it was before the pre-filter), on seeded random corpora, and both results
// must be equal in every field.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../store';
import { DocumentTextReader, type DocumentText } from './document-text';
import { stripKnowledgeMetadata } from './knowledge-metadata';
import type { ScanKind, ScannedFile } from './newest-files';
import { baseName, foldCase, nameCollator, stemOf, stripBom } from './path-text';
import {
  canonCategoryBonus,
  guessCanonCategories,
  memoryPathBonus,
  previewWindow,
  scoreFolded,
  searchCanonFiles,
  searchDocuments,
  searchMemoryFiles,
  suggestedReadChars,
  type ScoredFile,
  type SearchOutcome,
} from './search-scoring';
import { foldTerms, splitSearchTerms } from './search-terms';
import { termByteNeedles } from './term-bytes';

/**
 * Empty terms are dropped by `foldTerms`, since every text includes "" and each would add 30. The
 * weights come from the same `scoreFolded` the search uses, so changing them moves both sides
 * together.
 */
const scoreSearchCandidate = (file: Pick<ScannedFile, 'kind' | 'path'>, text: string, terms: readonly string[]): number =>
  scoreFolded(file.kind, foldCase(file.path), foldCase(text), foldTerms(terms));

// --- The reference: every file decoded, folded and hashed, as the search did before the pre-filter. ---

type Reading<T> = { ok: true; value: T } | { ok: false; error: unknown };

function attempt<T>(read: () => T): Reading<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Unlike in scoring, an empty term counts as matched here, because every text includes "".
 * `termsIn` does the same, and the two lists must agree.
 */
function matchedIn(terms: readonly string[], ...texts: string[]): string[] {
  return terms.filter((term) => texts.some((text) => foldCase(text).includes(foldCase(term))));
}

function referenceRank(candidates: (ScoredFile | undefined)[], limit: number): SearchOutcome {
  // A difference of 0 is falsy, so equal scores fall through to the newer date, then to the path
  // order. `modifiedAt` values are ISO strings of one format, so comparing them as text orders
  // them by time.
  const kept = candidates
    .filter((item): item is ScoredFile => item !== undefined)
    .sort((a, b) => b.score - a.score || (a.modifiedAt === b.modifiedAt ? 0 : a.modifiedAt < b.modifiedAt ? 1 : -1) || nameCollator.compare(a.path, b.path));
  // `matchedCount` is taken before the cut, so it can exceed the number of previews.
  return { previews: kept.slice(0, limit), matchedCount: kept.length };
}

/**
 * Finds the hit by folding the shown text afresh each time. The search reuses text it has already
 * folded where it can, so equal previews also prove that shortcut right.
 */
function windowed(file: ScannedFile, score: number, matched: string[], shown: string, terms: readonly string[], extra: Partial<ScoredFile>): ScoredFile {
  const window = previewWindow(shown, terms);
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

/**
 * Terms are matched against the full content, while the preview is cut from the text without its
 * metadata, so a matched term may be absent from the preview.
 */
function referenceDocuments(files: readonly ScannedFile[], terms: readonly string[], limit: number, readPlain: (path: string) => DocumentText | undefined): SearchOutcome {
  return referenceRank(
    files.map((file) => {
      const read = attempt(() => readPlain(file.absolutePath));
      if (!read.ok) {
        const inPath = matchedIn(terms, file.path);
        if (terms.length > 0 && inPath.length === 0) return undefined;
        const reason = read.error instanceof Error ? read.error.message : '内容解析失败';
        const preview = `资料文件：${baseName(file.path)}；${reason}`;
        // An unreadable file is scored on its path alone: a `product` file with one term in its
        // path gets 10 + 30 = 40.
        return { ...file, score: scoreSearchCandidate(file, '', terms), matchedTerms: inPath, preview, truncated: false, suggestedOffset: 0, suggestedMaxLength: suggestedReadChars };
      }
      if (!read.value) return undefined;
      const { content, contentHash } = read.value;
      const matched = matchedIn(terms, file.path, content);
      if (terms.length > 0 && matched.length === 0) return undefined;
      return windowed(file, scoreSearchCandidate(file, content, terms), matched, stripKnowledgeMetadata(file.path, content), terms, contentHash ? { contentHash } : {});
    }),
    limit,
  );
}

/**
 * The hash covers the bytes as stored, byte order mark included, while the text loses that mark.
 * Only a missing file gives undefined; another error, such as a folder in the file's place, is
 * thrown and fails the whole scorer.
 */
function knowledgeText(file: ScannedFile): { text: string; hash: string } | undefined {
  try {
    const bytes = readFileSync(file.absolutePath);
    return { text: stripBom(bytes.toString('utf8')), hash: sha256Hex(bytes) };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

function titleOf(path: string, text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    // White space must follow the first "#", so "## 内容" is no title and the search goes on, ending
    // at the file's stem when no line fits.
    if (/^#\s/.test(trimmed)) return trimmed.replace(/^#\s+/, '').slice(0, 80);
  }
  return stemOf(path);
}

function referenceCanon(files: readonly ScannedFile[], terms: readonly string[], limit: number): SearchOutcome {
  return referenceRank(
    files.map((file) => {
      const read = knowledgeText(file);
      if (!read) return undefined;
      const categories = guessCanonCategories(file.path, read.text);
      const title = titleOf(file.path, read.text);
      const matched = matchedIn(terms, title, file.path, read.text);
      if (terms.length > 0 && matched.length === 0) return undefined;
      // The bonus is 6 once, however many categories were guessed.
      const score = scoreSearchCandidate(file, read.text, terms) + (categories.length > 0 ? canonCategoryBonus : 0);
      return windowed(file, score, matched, stripKnowledgeMetadata(file.path, read.text), terms, { contentHash: read.hash, title, categories });
    }),
    limit,
  );
}

/**
 * Terms are matched after the metadata is stripped, unlike for canon files. A term that occurs
 * only in the stripped part is no match, although the file's bytes do hold it and the pre-filter
 * lets it through.
 */
function referenceMemory(files: readonly ScannedFile[], terms: readonly string[], limit: number): SearchOutcome {
  return referenceRank(
    files.map((file) => {
      const read = knowledgeText(file);
      if (!read) return undefined;
      const text = stripKnowledgeMetadata(file.path, read.text);
      const matched = matchedIn(terms, file.path, text);
      if (terms.length > 0 && matched.length === 0) return undefined;
      const memory = { ...file, kind: 'memory' as const };
      const score = scoreSearchCandidate(memory, text, terms) + (foldCase(file.path).includes('系统操作日志') ? memoryPathBonus : 0);
      return windowed(memory, score, matched, text, terms, { contentHash: read.hash });
    }),
    limit,
  );
}

// --- Seeded corpora. ---

function generator(seed: number) {
  // An xorshift state of 0 would stay 0 for ever, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  const next = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned and dividing by 2^32 puts
    // it in 0 up to but not including 1, so `int(n)` stays within 0 to n - 1.
    return (state >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

const han = [...'林远青云山门规天剑宗藏经阁第章节人物设定世界'];
/**
 * `cased` holds characters whose other forms have different bytes, such as the Kelvin sign, which
 * lower-cases to a plain k. `other` includes U+FFFD, which broken UTF-8 decodes to, so decoded
 * text can hold it where the stored bytes do not.
 */
const pools = {
  han,
  latin: [...'abcKkLinYuanSEARCHsearch'],
  cased: [...'ΣσςΑαİıＡＢａｂⅠⅰⓐ\u212AÉé'],
  other: [...'0123456789，。、：；！？“”（）#>-_.\u3000\u0307\uFFFD\uFEFF'],
  space: [' ', ' ', '\n', '\n', '\r\n', '\n\n\n', '\t'],
};

/** Bytes of "林远青云山" in GB18030, which are not UTF-8. */
const gb18030Bytes = Buffer.from([0xc1, 0xd6, 0xd4, 0xb6, 0xc7, 0xe0, 0xd4, 0xc6, 0xc9, 0xbd]);

function randomText(g: ReturnType<typeof generator>): string {
  // The targets lie on both sides of the 300-unit preview window: 200 gives at most 229, while 320
  // and 700 need cutting. The header comes on top of this length.
  const length = g.pick([0, 3, 40, 200, 320, 700]) + g.int(30);
  let text = '';
  while (text.length < length) {
    const roll = g.next();
    const pool = roll < 0.6 ? pools.han : roll < 0.72 ? pools.latin : roll < 0.8 ? pools.cased : roll < 0.9 ? pools.other : pools.space;
    text += g.pick(pool);
  }
  const header = g.pick(['', '', '# 标题\n', '> 分类：人物\n> 来源：第1章\n', '<!-- 记录 -->\n> 更新时间：今天\n', '> 生效状态：仅原文归档；\n## 内容\n']);
  return (g.next() < 0.1 ? '\uFEFF' : '') + header + text;
}

function fileBytes(g: ReturnType<typeof generator>, text: string): Buffer {
  // About 6% of the files are wrapped in bytes that are not UTF-8 and another 8% get broken UTF-8,
  // unless they have four bytes or fewer; the rest are stored intact.
  const roll = g.next();
  if (roll < 0.06) return Buffer.concat([gb18030Bytes, Buffer.from(text, 'utf8'), gb18030Bytes]);
  const bytes = Buffer.from(text, 'utf8');
  if (roll < 0.14 && bytes.length > 4) {
    // Broken UTF-8: a stray lead byte and a character cut at the end.
    const at = g.int(bytes.length);
    return Buffer.concat([bytes.subarray(0, at), Buffer.from([0xe6]), bytes.subarray(at, bytes.length - 1)]);
  }
  return bytes;
}

function randomTerms(g: ReturnType<typeof generator>, texts: readonly string[]): string[] {
  if (g.next() < 0.1) return splitSearchTerms(texts.map((text) => text.slice(0, 12)).join(' '));
  if (g.next() < 0.03) return [];
  const terms: string[] = [];
  // The count is drawn once, when the loop starts: one term in at least 60% of the cases,
  // otherwise one to three.
  for (let count = 1 + g.int(g.next() < 0.6 ? 1 : 3); terms.length < count; ) {
    const source = g.pick(texts);
    const roll = g.next();
    // Pieces cut from a real text make hits likely and may carry line breaks, letters or marks
    // that rule out the pre-filter. A source of two units or fewer falls through to the random Han
    // pair.
    if (roll < 0.45 && source.length > 2) {
      const start = g.int(source.length - 1);
      const piece = source.slice(start, start + 1 + g.int(5));
      terms.push(g.next() < 0.2 ? piece.toUpperCase() : piece);
    } else if (roll < 0.9) {
      terms.push(g.pick(han) + g.pick(han));
    } else {
      terms.push(g.pick(['林远', 'LIN', 'Σα', 'ｓｅａｒｃｈ', '林\n远', '林 远', 'ı', '设定']));
    }
  }
  return terms;
}

interface Corpus {
  documents: ScannedFile[];
  canon: ScannedFile[];
  memory: ScannedFile[];
  terms: string[];
  limit: number;
}

/**
 * Every choice is drawn from one generator in a fixed order, so a seed rebuilds the same corpus.
 * An added or moved draw changes everything drawn after it. The terms come last because they are
 * cut from the texts of all three lists.
 */
function writeCorpus(root: string, seed: number): Corpus {
  const g = generator(seed);
  const texts: string[] = [];
  let made = 0;
  const make = (kind: ScanKind, folder: string): ScannedFile => {
    const index = (made += 1);
    const text = randomText(g);
    texts.push(text);
    // One name in five is taken from the text, so that terms also occur in paths. The index keeps
    // names distinct even when the texts begin alike.
    const name = g.next() < 0.2 ? `${text.replace(/[\s/\\\0.]/g, '').slice(0, 6) || '空'}${index}.md` : `文件${index}.md`;
    const path = `${folder}/${name}`;
    const absolutePath = join(root, String(seed), path);
    mkdirSync(join(absolutePath, '..'), { recursive: true });
    // Some entries become a folder, which fails to read, and some of the others are not written at
    // all, like a file that vanished after the scan. Both stay in the returned list.
    if (g.next() < 0.04) mkdirSync(absolutePath, { recursive: true });
    else if (g.next() > 0.03) writeFileSync(absolutePath, fileBytes(g, text));
    // With only three dates, ties are common and the path order gets used.
    const modifiedAt = `2026-01-0${1 + g.int(3)}T00:00:00.000Z`;
    return { kind, path, absolutePath, size: 0, modifiedAt };
  };
  const count = () => 3 + g.int(8);
  const documents = Array.from({ length: count() }, () =>
    make(g.pick(['product', 'material', 'outline'] as const), g.pick(['正文', '创作资料/参考资料', '创作资料/原始资料归档', '创作资料/设定沉淀/人物设定', '创作资料/重点记忆'])),
  );
  const canon = Array.from({ length: count() }, () => make('canon', g.pick(['创作资料/设定沉淀/人物设定', '创作资料/设定沉淀/世界设定', '创作资料/设定沉淀/临时参考'])));
  const memory = Array.from({ length: count() }, () => make('memory', g.pick(['创作资料/重点记忆', '创作资料/系统操作日志', '创作资料/聊天记忆'])));
  const directories = (files: ScannedFile[]) => files.filter((file) => { try { readFileSync(file.absolutePath); return false; } catch (error) { return (error as { code?: unknown }).code === 'EISDIR'; } });
  // A folder in place of a knowledge file fails the whole scorer alike in both paths; keep those corpora rare.
  if (g.next() < 0.9) {
    // `directories` returns a new array, so splicing the list while looping skips nothing. The
    // documents keep their folders, because that scorer turns a failed read into an entry of its
    // own.
    for (const list of [canon, memory]) for (const file of directories(list)) list.splice(list.indexOf(file), 1);
  }
  return { documents, canon, memory, terms: randomTerms(g, texts), limit: 1 + g.int(10) };
}

/**
 * A failure becomes a value, so both sides must fail with the same message to count as equal.
 */
async function outcomeOf(run: () => Promise<SearchOutcome> | SearchOutcome): Promise<SearchOutcome | { failed: string }> {
  try {
    return await run();
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

describe('byte pre-filter', () => {
  const root = mkdtempSync(join(tmpdir(), 'quillory-term-bytes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // One unsuitable term turns the pre-filter off for the whole list: with "林远" and "lin" no
  // needles are made, since a file holding only "LIN" must still be found. A lone surrogate has no
  // UTF-8 form of its own to look for.
  it.each([
    [['林远', '青云山'], true],
    [['第1章', '：“剑”'], true],
    [['林远', 'lin'], false],
    [['ｓｅａｒｃｈ'], false],
    [['林\n远'], false],
    [['林 远'], false],
    [['\u0307'], false],
    [['\uFFFD林'], false],
    [['\uD800'], false],
    [[], false],
  ])('pre-filters %j: %s', (terms, sound) => {
    expect(termByteNeedles(terms.map(foldCase)) !== undefined).toBe(sound);
  });

  // 480 seeded corpora in four tests of 120, so each test's share of a busy machine stays small.
  it.each([1, 121, 241, 361])('gives the same results as decoding every file, on the 120 seeded corpora from seed %i', async (first) => {
    const documents = new DocumentTextReader({ extract: async () => Promise.reject(new Error('no Office files here')) });
    let filtered = 0;
    let found = 0;
    for (let seed = first; seed < first + 120; seed += 1) {
      const corpus = writeCorpus(root, seed);
      const { terms, limit } = corpus;
      if (termByteNeedles(terms.map(foldCase))) filtered += 1;
      // All six runs start before the first is awaited. This leaves no unhandled rejection behind,
      // because `outcomeOf` catches what they throw.
      const pairs: [Promise<SearchOutcome | { failed: string }>, Promise<SearchOutcome | { failed: string }>][] = [
        [outcomeOf(() => searchDocuments(corpus.documents, terms, limit, documents)), outcomeOf(() => referenceDocuments(corpus.documents, terms, limit, (path) => documents.readPlainSync(path)))],
        [outcomeOf(() => searchCanonFiles(corpus.canon, terms, limit)), outcomeOf(() => referenceCanon(corpus.canon, terms, limit))],
        [outcomeOf(() => searchMemoryFiles(corpus.memory, terms, limit)), outcomeOf(() => referenceMemory(corpus.memory, terms, limit))],
      ];
      for (const [actual, expected] of pairs) {
        const reference = await expected;
        // The seed and terms stand on both sides only so that a failed comparison shows which
        // corpus to rebuild.
        expect({ seed, terms, outcome: await actual }).toEqual({ seed, terms, outcome: reference });
        if ('matchedCount' in reference) found += reference.matchedCount;
      }
    }
    // The corpora exercise both the pre-filtered and the decode-everything path, and find things.
    expect(filtered).toBeGreaterThanOrEqual(50);
    expect(filtered).toBeLessThan(120);
    // Matches are summed over the three scorers before the limit is applied, so the equality above
    // cannot hold merely because every result was empty.
    expect(found).toBeGreaterThan(200);
  });
});
