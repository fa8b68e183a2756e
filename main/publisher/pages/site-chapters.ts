/**
 * The chapters a work already holds on the site, as its drafts and published lists show them, and which
 * row of the task's number a run may write into: the app's own row, a new chapter, or none at all. A row
 * is a chapter by its own number form, whatever form the list writes it in; a list numbering none is placed
 * by the titles the app sent, its other rows unplaced; notices, volume rows and 楔子/番外 never block.
 */
import { chapterTitleWithoutNumber, isExtraChapterLine, isVolumeLine, lineChapterNumber, lineTitleWithoutNumber, ownChapterTitles, sameRowTitle, type EditorTaskChapter } from './chapter-text';

export interface SiteChapterRow {
  section: 'drafts' | 'published';
  /** The row's chapter line as the list shows it ("第1章 雾起", "3 夜雨", "夜雨"). */
  line: string;
  /** The whole row as read (line, words, time, status), to tell a row changed by a write from one left alone. */
  text: string;
}

/** What the binding knows of the work: the titles the app sent, by chapter number, and how far its progress goes. */
export interface SiteRecord {
  sentTitles: Readonly<Record<string, string>>;
  progress: number;
  /** The fingerprint of each chapter's body as the app last sent it, by chapter number (none in older bindings). */
  sentFingerprints?: Readonly<Record<string, string>>;
  /** How far the published progress goes: a save or publish at or below it sends a chapter again, only where the site lacks its number. */
  publishedProgress?: number;
}

/** Thrown before anything is written: the site holds the chapter's number under a row the app did not write. */
export class SiteChapterConflictError extends Error {
  readonly code = 'site_chapter_conflict';
  constructor(
    message: string,
    /** The highest chapter up to which every chapter above the progress stands published under a title of the app's; 0 for none. */
    readonly ownPublishedUpTo = 0,
  ) {
    super(message);
    this.name = 'SiteChapterConflictError';
  }
}

interface PlacedRow {
  row: SiteChapterRow;
  number?: number;
  /** Placed by its title alone, the list writing no number. */
  byTitle: boolean;
}

const bare = (text: string) => text.replace(/\s+/gu, '');
const sectionWord = (section: SiteChapterRow['section']) => (section === 'published' ? '已发布' : '草稿');

const named = (placed: PlacedRow) => {
  const title = lineTitleWithoutNumber(placed.row.line);
  return `${placed.number === undefined || placed.byTitle ? '' : `第${placed.number}章`}${title ? `《${title}》` : ''}（${sectionWord(placed.row.section)}）`;
};

const listed = (rows: readonly PlacedRow[], limit = 8) => rows.slice(0, limit).map(named).join('、') + (rows.length > limit ? ` 等 ${rows.length} 章` : '');

/** The chapter's titles the app may find its rows under: the titles it sent for each number, and this chapter's. */
function titlesByNumber(chapter: EditorTaskChapter, record: SiteRecord): Map<number, string[]> {
  const titles = new Map<number, string[]>();
  for (const [key, title] of Object.entries(record.sentTitles)) {
    const number = Number(key);
    if (Number.isSafeInteger(number) && title.trim() !== '') titles.set(number, [bare(title)]);
  }
  const number = Math.trunc(chapter.number);
  const own = ownChapterTitles(chapter).map(bare);
  // A chapter without a title of its own goes out as its number alone: once the progress counts it as sent, that bare row is the app's.
  if (own.length === 0 && number <= record.progress) own.push('');
  titles.set(number, [...new Set([...(titles.get(number) ?? []), ...own])]);
  return titles;
}

/**
 * Every row with the number it holds, read from the line's own number form. Where the lists number their
 * chapters, a row without a number (a notice, 更新时间说明) is no chapter; only lists that number none are
 * placed by titles: the one number whose app title a row carries, else unplaced. Volume rows and 楔子 or
 * 番外 never hold a number.
 */
function placeRows(rows: readonly SiteChapterRow[], titles: Map<number, string[]>): { chapters: PlacedRow[]; unplaced: PlacedRow[] } {
  const chapters: PlacedRow[] = [];
  const unplaced: PlacedRow[] = [];
  const numbered = rows.some((row) => lineChapterNumber(row.line) !== undefined);
  for (const row of rows) {
    if (isExtraChapterLine(row.line) || isVolumeLine(row.line)) continue;
    const number = lineChapterNumber(row.line);
    if (number !== undefined) {
      chapters.push({ row, number, byTitle: false });
      continue;
    }
    if (numbered) continue;
    const matching = [...titles].filter(([, own]) => own.some((title) => sameRowTitle(row.line, title))).map(([at]) => at);
    if (matching.length === 1) chapters.push({ row, number: matching[0] as number, byTitle: true });
    else unplaced.push({ row, byTitle: false });
  }
  return { chapters, unplaced };
}

const isOwn = (placed: PlacedRow, titles: Map<number, string[]>) => placed.number !== undefined && (titles.get(placed.number) ?? []).some((title) => sameRowTitle(lineTitleWithoutNumber(placed.row.line), title));

export interface SitePlacementRequest {
  rows: readonly SiteChapterRow[];
  chapter: EditorTaskChapter;
  /** Where the run writes: drafts for a save or publish, published for a revise. */
  section: 'drafts' | 'published';
  record: SiteRecord;
  platformLabel: string;
  workName: string;
}

/**
 * The row a run of the chapter writes into, or undefined for a new chapter; a refusal naming the rows
 * otherwise. A revise takes only the one published row carrying a title the app wrote for the number; a
 * save or publish takes only the app's own draft (none when it sends a chapter again at or below the
 * published progress), and never starts a new chapter beside a row that holds, or could hold, the number.
 */
export function placeSiteChapter(request: SitePlacementRequest): SiteChapterRow | undefined {
  const { chapter, section, record } = request;
  const number = Math.trunc(chapter.number);
  const titles = titlesByNumber(chapter, record);
  const { chapters, unplaced } = placeRows(request.rows, titles);
  // The progress follows the app's own published rows only as far as the published numbers run on without a
  // gap: a chapter missing on the site is never counted as sent.
  const publishedRows = chapters.filter((placed) => placed.row.section === 'published');
  const ownPublished = new Set(publishedRows.filter((placed) => isOwn(placed, titles)).map((placed) => placed.number as number));
  const heldPublished = new Set(publishedRows.map((placed) => placed.number as number));
  let ownPublishedUpTo = 0;
  for (let next = 1; heldPublished.has(next) || next <= record.progress; next += 1) if (ownPublished.has(next)) ownPublishedUpTo = next;
  const progressNow = Math.max(record.progress, ownPublishedUpTo);
  const work = `${request.platformLabel}《${request.workName}》`;
  const refuse = (why: string, next: string): never => {
    const held = chapters.length + unplaced.length;
    throw new SiteChapterConflictError(`${work}的章节列表里已有 ${held} 章：${listed([...chapters, ...unplaced])}。${why}这次没有写入任何内容。${next}`, ownPublishedUpTo);
  };
  const writersRows = chapters.filter((placed) => !isOwn(placed, titles));
  const writersHighest = Math.max(0, ...writersRows.map((placed) => placed.number as number));

  // A list without numbers on some rows: those rows could be any chapter up to their count.
  const numbersBelow = new Set(chapters.map((placed) => placed.number as number).filter((held) => held < number));
  if (unplaced.length > 0 && numbersBelow.size + unplaced.length >= number) {
    refuse(
      `其中 ${unplaced.length} 行（${listed(unplaced)}）没有章号，也不是本项目发过的标题，可能就是第${number}章，`,
      `请在平台上给这些章节的标题加上章号（如“第${number}章 标题”），或把本地第${number}章的标题改成平台上对应那一行的标题，再重新发起。`,
    );
  }
  const current = bare(chapterTitleWithoutNumber(chapter));
  if (current !== '' && current !== bare(chapter.label)) {
    // Only a row the app itself wrote under the other number: the writer may well have a chapter of the same title.
    const elsewhere = chapters.filter((placed) => placed.number !== number && isOwn(placed, titles) && sameRowTitle(lineTitleWithoutNumber(placed.row.line), current));
    if (elsewhere.length > 0) {
      refuse(
        `本地第${number}章的标题《${chapterTitleWithoutNumber(chapter)}》已在平台上的${listed(elsewhere)}下，多半是本地改过章号，再写会在平台上多出一份同样的章节，`,
        `请确认本地章号与平台一致：若平台上那一章就是这一章，请把本地章节改回原章号；若确是另一章，请先改本地标题。`,
      );
    }
  }
  const same = chapters.filter((placed) => placed.number === number);
  const own = same.filter((placed) => isOwn(placed, titles));
  if (section === 'published') {
    const ownPublished = own.filter((placed) => placed.row.section === 'published');
    if (ownPublished.length > 1) {
      refuse(`第${number}章在已发布列表里有 ${ownPublished.length} 行同样的标题（${listed(ownPublished)}），分不出哪一行是本项目写的，为免覆盖作者自己的章节，`, '请先在平台上删除或改名多出的那一行，再修订。');
    }
    if (ownPublished.length === 1) return ownPublished[0]?.row;
    if (same.some((placed) => placed.row.section === 'published')) {
      refuse(
        `第${number}章在平台上有 ${same.length} 行（${listed(same)}），没有一行的标题是本项目为这一章写过的标题，为避免覆盖别的章节，`,
        `若要修订的就是其中一行，请把本地这一章的标题改成与它一致后再修订；若平台上的第${number}章不是本项目发过的章节，不要修订它。`,
      );
    }
    return undefined;
  }
  const published = same.filter((placed) => placed.row.section === 'published');
  if (published.length > 0 && published.every((placed) => isOwn(placed, titles))) {
    refuse(
      `第${number}章已经在已发布列表里，标题是本项目发过的（${listed(published)}），进度已按平台记到第${progressNow}章，`,
      `不要再发第${number}章；要发下一章，请省略 chapterScope 重新发起（会从第${progressNow + 1}章起）；要修改这一章，请用 revise_published。`,
    );
  }
  if (published.length > 0) {
    refuse(
      `第${number}章在平台上已经有了（${listed(published)}），再写会多出一个第${number}章或覆盖作者自己的章节，`,
      `如果要修改平台上的这一章，请用 revise_published 修订；如果作者在平台上自己写到了第${writersHighest}章，请用 chapterScope 的 range 从第${writersHighest + 1}章起逐章上传。`,
    );
  }
  if (same.length > 0 && number <= (record.publishedProgress ?? 0)) {
    refuse(
      `第${number}章在草稿箱里还在（${listed(same)}），重新上传只补平台上没有的章节，为免覆盖这篇草稿，`,
      `请用户到平台上处理这篇草稿（发布它，或删除后再重新上传第${number}章）；不要再用别的方式上传第${number}章。`,
    );
  }
  const ownDrafts = own.filter((placed) => placed.row.section === 'drafts');
  if (ownDrafts.length > 1) {
    refuse(`第${number}章在草稿箱里有 ${ownDrafts.length} 篇同样标题的草稿（${listed(ownDrafts)}），分不出哪一篇是本项目写的，为免覆盖作者自己的草稿，`, '请先在平台上删除多出的那一篇草稿，再重新上传。');
  }
  if (ownDrafts.length === 1) return ownDrafts[0]?.row;
  if (same.length > 0) {
    refuse(`第${number}章在平台上已经有了（${listed(same)}），再写会多出一个第${number}章或覆盖作者自己的章节，`, `请先在平台上处理这篇同号草稿（改到别的章号或删除），再重新上传第${number}章。`);
  }
  return undefined;
}

/**
 * The chapters below this one that the binding counts as sent but neither list shows (removed on the site,
 * most likely), which a save or publish must not leave behind; none when the lists hold rows the run cannot place.
 */
export function chaptersMissingBelow(rows: readonly SiteChapterRow[], chapter: EditorTaskChapter, record: SiteRecord): number[] {
  const { chapters, unplaced } = placeRows(rows, titlesByNumber(chapter, record));
  if (unplaced.length > 0) return [];
  const missing: number[] = [];
  for (let below = 1; below < Math.trunc(chapter.number) && below <= record.progress; below += 1) if (!chapters.some((placed) => placed.number === below)) missing.push(below);
  return missing;
}

/** Thrown before anything is written: chapters below this one that the binding counts as sent are on neither list. */
export class SiteChaptersMissingError extends Error {
  readonly code = 'site_chapters_missing';
  constructor(message: string) {
    super(message);
    this.name = 'SiteChaptersMissingError';
  }
}

/** The refusal of a chapter that would go out after a gap on the site, naming the missing chapters and the way on. */
export function siteChaptersMissing(request: { platformLabel: string; workName: string; chapterNumber: number; missing: readonly number[] }): SiteChaptersMissingError {
  const { missing } = request;
  const number = Math.trunc(request.chapterNumber);
  const names = missing.slice(0, 8).map((at) => `第${at}章`).join('、') + (missing.length > 8 ? ` 等 ${missing.length} 章` : '');
  const first = missing[0] as number;
  const several = missing.length > 1;
  return new SiteChaptersMissingError(
    `${request.platformLabel}《${request.workName}》的草稿箱和已发布列表里都没有${names}，项目记录却显示${several ? '这些章' : '这一章'}已经发到平台上，多半是在平台上被删除了。` +
      `这次没有写入任何内容，因为先发第${number}章的话，读者看到的目录会缺${names}。` +
      `请先${several ? '逐章' : ''}重新上传${names}，再发第${number}章；若不想用本地的${several ? '这些章' : '这一章'}，请在平台上自己补上后再发。` +
      `重新上传时 chapterScope 传 range，一次一章，从第${first}章起（from 与 to 都是 ${first}）：平台上没有这一章才会写入。`,
  );
}
