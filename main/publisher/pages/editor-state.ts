/** The chapter editor of either site as the page draws it: the title field, the buttons and the three sections. */
import type { PlatformWindow } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { pageScript, pageValue } from './in-page-helpers';

export type EditorSectionKind = 'drafts' | 'published' | 'trash';

export interface EditorChapterEntry {
  /**
   * Position within its own section, counted from 0 in the order the page lists the entries.
   */
  index: number;
  title: string;
  /**
   * The title alone, or the title, a newline and the meta text found with it.
   */
  rawText: string;
  /**
   * True when this title contains the text of the editor's title field. An empty field selects
   * nothing, and several entries can be selected when their titles share that text.
   */
  selected: boolean;
  /**
   * Text cut from the page, not a parsed date: "05-12 10:20", or only "10:20" when no day stands
   * before it. It carries no year.
   */
  updatedAt?: string;
  words?: number;
}

export interface EditorSection {
  kind: EditorSectionKind;
  label: string;
  /**
   * The number the site's own heading states, as in 共 12 章. It can differ from the length of
   * chapters, and it is absent when the heading gives none.
   */
  count?: number;
  chapters: EditorChapterEntry[];
}

export interface PublisherEditorState {
  platform: PublishingPlatform;
  /**
   * Taken in this process after the page script has returned, as an ISO string.
   */
  readAt: string;
  /**
   * The document's title; the chapter title in the input field is editor.title.
   */
  title: string;
  url: string;
  editor: { hasPublishButton: boolean; hasSaveButton: boolean; title: string; wordCount?: number };
  /**
   * The page script returns all three sections in the order drafts, published, trash, with empty
   * chapters where nothing was listed.
   */
  sections: EditorSection[];
  textPreview: string;
}

/**
 * The page script writes the same three labels in its own literal, so a changed label has to be
 * changed in both places.
 */
export const sectionLabels: Record<EditorSectionKind, string> = { drafts: '草稿箱', published: '已发布', trash: '回收站' };

/** How a site's left column is read: by the text lines under its section headings, or by its own group and entry elements. */
interface LineWalk {
  /**
   * A line containing one of these words is dropped before it is tested as a heading.
   */
  skipWords: string[];
  /**
   * The first entry with a word contained in the line wins, so the order of the list matters when
   * a line holds words of two sections.
   */
  headings: Array<{ words: string[]; kind: EditorSectionKind }>;
  /**
   * Compared with the whole line, unlike the other word lists, so a chapter title that merely
   * contains 发布 is not dropped by this list.
   */
  ignored: string[];
  /**
   * Words that mark a line as status text. Such a line is no chapter of its own; when it directly
   * follows a title line it is joined to that entry.
   */
  metaWords: string[];
}

interface EditorRules {
  /**
   * Its presence picks the reading method: with it the page's text lines are walked, without it
   * the group elements are read.
   */
  lines?: LineWalk;
  buttonSelector: string;
  /**
   * Needed with a broad selector: when div and span are included, hidden elements could otherwise
   * supply a matching text.
   */
  visibleButtonsOnly: boolean;
  /**
   * A button's whole text must equal one of these, so a container whose text merely includes 发布 is
   * not taken for the button.
   */
  publishTexts: string[];
  saveTexts: string[];
  /**
   * The first text line containing this word is searched for digits followed by 字, so 字数 2100字
   * gives 2100. Without such digits on that line, wordCount stays unset.
   */
  wordCountWord: string;
  /**
   * A JavaScript expression pasted into the page script as code. It is therefore taken out of the
   * rule before the rest is passed as data.
   */
  titleFieldScript: string;
}

/**
 * The Record type requires an entry for each platform, so adding a platform does not compile until
 * its rules are written.
 */
const rules: Record<PublishingPlatform, EditorRules> = {
  // Qidian draws each section as its own group (header and entries), read by its elements below.
  qidian: {
    buttonSelector: 'button,a,[role=button]',
    visibleButtonsOnly: false,
    publishTexts: ['发布'],
    saveTexts: ['保存'],
    wordCountWord: '本章字数',
    titleFieldScript: `document.querySelector("#inputTitle, input[placeholder*='章节号'], input[placeholder*='章节名']")`,
  },
  fanqie: {
    lines: {
      skipWords: [],
      headings: [
        { words: ['草稿', '未发布'], kind: 'drafts' },
        { words: ['已发布', '已上线', '已通过'], kind: 'published' },
        { words: ['回收站'], kind: 'trash' },
      ],
      ignored: ['搜索章节', '新建章节', '新增章节', '创建章节', '章节管理', '保存', '保存草稿', '发布', '草稿箱', '草稿', '已发布', '未发布', '回收站', '作品管理'],
      metaWords: ['审核', '已通过', '未通过'],
    },
    buttonSelector: 'button,a,[role=button],div,span',
    visibleButtonsOnly: true,
    publishTexts: ['发布', '发布章节', '立即发布'],
    saveTexts: ['保存', '保存草稿', '存草稿', '暂存', '提交保存'],
    wordCountWord: '字数',
    titleFieldScript: `fanqieTitleInput()`,
  },
};

/** The Fanqie title input as several scripts find it. */
export const fanqieTitleInputSource = `const fanqieTitleInput = () => {
  for (const element of document.querySelectorAll('input,textarea')) {
    const words = [element.getAttribute('placeholder'), element.getAttribute('aria-label'), element.getAttribute('name')].map((value) => value || '').join(' ');
    if (__q.visible(element) && ['章节名', '章节标题', '标题', '章名', '请输入章节'].some((word) => words.includes(word))) return element;
  }
  return null;
};`;

/**
 * Builds the script as text, so backslashes are doubled here to reach the page as single ones. For
 * Fanqie, the lines 草稿箱 共 2 章, 第3章 夜雨, 2100字 05-12 10:20 set the drafts count to 2 and add one
 * entry titled 第3章 夜雨 with words 2100 and updatedAt 05-12 10:20; the third line is then skipped as
 * meta. For Qidian, several groups of the same kind add their counts together. The returned object
 * must keep the shape that readEditorStateOf casts it to.
 */
const editorStateScript = (platform: PublishingPlatform): string => {
  const rule = rules[platform];
  return pageScript(`${fanqieTitleInputSource}
const rule = ${pageValue({ ...rule, titleFieldScript: undefined })};
const bodyText = __q.pageText();
const lines = bodyText.split(/\\n/).map(__q.norm).filter((line) => line !== '');
const field = ${rule.titleFieldScript};
const editorTitle = field && 'value' in field ? __q.norm(field.value) : '';
const sections = { drafts: { kind: 'drafts', label: '草稿箱', chapters: [] }, published: { kind: 'published', label: '已发布', chapters: [] }, trash: { kind: 'trash', label: '回收站', chapters: [] } };
// An entry of its section: its title, its text as read, and the words and time its meta text gives.
const entryOf = (section, title, rawText, meta) => {
  const entry = { index: section.chapters.length, title, rawText, selected: editorTitle !== '' && title.includes(editorTitle) };
  const words = /(\\d+)\\s*字/u.exec(meta);
  if (words) entry.words = Number(words[1]);
  const stamp = /\\d{1,2}-\\d{1,2}\\s+\\d{1,2}:\\d{2}/u.exec(meta) || /\\d{1,2}:\\d{2}/u.exec(meta);
  if (stamp) entry.updatedAt = stamp[0];
  return entry;
};
// Fanqie's editor column: the text lines under each section heading, meta lines set aside.
const walkLines = (walk) => {
  const isMeta = (line) => /\\d{1,2}-\\d{1,2}/u.test(line) || /\\d{2}:\\d{2}/u.test(line) || /\\d+\\s*字/u.test(line) || /共\\s*\\d+/u.test(line) || walk.metaWords.some((word) => line.includes(word));
  let current = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (walk.skipWords.some((word) => line.includes(word))) continue;
    const heading = walk.headings.find((entry) => entry.words.some((word) => line.includes(word)));
    if (heading) {
      current = sections[heading.kind];
      const count = /共\\s*(\\d+)\\s*章/u.exec(line);
      if (count) current.count = Number(count[1]);
      continue;
    }
    if (!current || isMeta(line) || walk.ignored.includes(line) || line.length > 96) continue;
    const next = index + 1 < lines.length ? lines[index + 1] : '';
    current.chapters.push(entryOf(current, line, isMeta(next) ? line + '\\n' + next : line, next));
  }
};
// Qidian's groups: a group is its section by its own header, and every entry drawn in it is a row of that
// section whatever its title says (第4章 草稿箱里的信, 第3章 10-1的约定); the entry's title element is its
// title, the text beside it its time and words. A folded group lists nothing, as the writer sees it.
const readGroups = () => {
  const drawn = (element) => element.getClientRects().length > 0;
  const firstLine = (element) => String(element.innerText || '').split('\\n').map(__q.norm).find((line) => line !== '') || '';
  const textBeside = (item, own) => {
    const pieces = [];
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (!own.contains(node)) pieces.push(node.nodeValue || '');
    return __q.norm(pieces.join(' '));
  };
  for (const group of document.querySelectorAll('.ne-sc-details')) {
    const header = group.querySelector('.ne-sc-summary');
    if (!header || !drawn(header)) continue;
    const headerText = __q.textOf(header);
    const kind = headerText.includes('草稿箱') ? 'drafts' : headerText.includes('已发布') ? 'published' : headerText.includes('回收站') ? 'trash' : null;
    if (!kind) continue;
    const section = sections[kind];
    const count = /共\\s*(\\d+)\\s*章/u.exec(headerText);
    if (count) section.count = (section.count || 0) + Number(count[1]);
    // The group's own entries: its outermost list items outside the header.
    const outerItem = (item) => (item.parentElement ? item.parentElement.closest('li') : null);
    const items = [...group.querySelectorAll('li')].filter((item) => !header.contains(item) && !(outerItem(item) && group.contains(outerItem(item))));
    for (const item of items) {
      if (!drawn(item)) continue;
      const own = item.querySelector('.tab-coll-title') || item.querySelector('a');
      const title = own ? __q.textOf(own) : firstLine(item);
      if (title === '') continue;
      const meta = own ? textBeside(item, own) : '';
      section.chapters.push(entryOf(section, title, meta ? title + '\\n' + meta : title, meta));
    }
  }
};
if (rule.lines) walkLines(rule.lines);
else readGroups();
const buttons = [...document.querySelectorAll(rule.buttonSelector)].filter((element) => !rule.visibleButtonsOnly || __q.visible(element)).map(__q.textOf);
const countLine = lines.find((line) => line.includes(rule.wordCountWord));
const editor = { hasPublishButton: buttons.some((text) => rule.publishTexts.includes(text)), hasSaveButton: buttons.some((text) => rule.saveTexts.includes(text)), title: editorTitle };
const countMatch = countLine ? /(\\d+)\\s*字/u.exec(countLine) : null;
if (countMatch) editor.wordCount = Number(countMatch[1]);
return { title: document.title || '', url: location.href, editor, sections: [sections.drafts, sections.published, sections.trash], textPreview: bodyText.slice(0, 6000) };`);
};

async function readEditorStateOf(window: PlatformWindow, platform: PublishingPlatform): Promise<PublisherEditorState> {
  // The cast is not checked at run time, and a failed evaluation is not caught here but rejects to
  // the caller.
  const value = (await window.page.evaluate(editorStateScript(platform))) as Omit<PublisherEditorState, 'platform' | 'readAt'>;
  // The spread comes last, so a platform or readAt key added to the script's result would replace
  // the two set here.
  return { platform, readAt: new Date().toISOString(), ...value };
}

/**
 * The platform is fixed by the function, not detected from the page, so the window must already
 * show that site's editor.
 */
export const readQidianEditorState = (window: PlatformWindow): Promise<PublisherEditorState> => readEditorStateOf(window, 'qidian');
export const readFanqieEditorState = (window: PlatformWindow): Promise<PublisherEditorState> => readEditorStateOf(window, 'fanqie');

/**
 * A missing section is answered with a new empty one, so callers need no undefined check. That
 * object is not added to the state.
 */
export const editorSection = (state: PublisherEditorState, kind: EditorSectionKind): EditorSection =>
  state.sections.find((section) => section.kind === kind) ?? { kind, label: sectionLabels[kind], chapters: [] };
