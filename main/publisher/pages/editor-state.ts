/** The chapter editor of either site read from its rendered text: the title field, the buttons and the three sections. */
import type { PlatformWindow } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { pageScript, pageValue } from './in-page-helpers';

export type EditorSectionKind = 'drafts' | 'published' | 'trash';

export interface EditorChapterEntry {
  index: number;
  title: string;
  rawText: string;
  selected: boolean;
  updatedAt?: string;
  words?: number;
}

export interface EditorSection {
  kind: EditorSectionKind;
  label: string;
  count?: number;
  chapters: EditorChapterEntry[];
}

export interface PublisherEditorState {
  platform: PublishingPlatform;
  readAt: string;
  title: string;
  url: string;
  editor: { hasPublishButton: boolean; hasSaveButton: boolean; title: string; wordCount?: number };
  sections: EditorSection[];
  textPreview: string;
}

export const sectionLabels: Record<EditorSectionKind, string> = { drafts: '草稿箱', published: '已发布', trash: '回收站' };

interface EditorRules {
  skipWords: string[];
  headings: Array<{ exact?: string; words: string[]; kind: EditorSectionKind }>;
  ignored: string[];
  buttonSelector: string;
  visibleButtonsOnly: boolean;
  publishTexts: string[];
  saveTexts: string[];
  wordCountWord: string;
  metaWords: string[];
  titleFieldScript: string;
}

const rules: Record<PublishingPlatform, EditorRules> = {
  qidian: {
    skipWords: ['查找替换', '快速起名', '作家的话', '历史版本', '保存于', '请注意'],
    headings: [
      { exact: '章节', words: [], kind: 'drafts' },
      { words: ['草稿箱'], kind: 'drafts' },
      { words: ['已发布'], kind: 'published' },
      { words: ['回收站'], kind: 'trash' },
    ],
    ignored: ['搜索章节', '新建章节', '章节', '保存', '发布', '下载桌面端', '大纲模板'],
    buttonSelector: 'button,a,[role=button]',
    visibleButtonsOnly: false,
    publishTexts: ['发布'],
    saveTexts: ['保存'],
    wordCountWord: '本章字数',
    metaWords: [],
    titleFieldScript: `document.querySelector("#inputTitle, input[placeholder*='章节号'], input[placeholder*='章节名']")`,
  },
  fanqie: {
    skipWords: [],
    headings: [
      { words: ['草稿', '未发布'], kind: 'drafts' },
      { words: ['已发布', '已上线', '已通过'], kind: 'published' },
      { words: ['回收站'], kind: 'trash' },
    ],
    ignored: ['搜索章节', '新建章节', '新增章节', '创建章节', '章节管理', '保存', '保存草稿', '发布', '草稿箱', '草稿', '已发布', '未发布', '回收站', '作品管理'],
    buttonSelector: 'button,a,[role=button],div,span',
    visibleButtonsOnly: true,
    publishTexts: ['发布', '发布章节', '立即发布'],
    saveTexts: ['保存', '保存草稿', '存草稿', '暂存', '提交保存'],
    wordCountWord: '字数',
    metaWords: ['审核', '已通过', '未通过'],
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

const editorStateScript = (platform: PublishingPlatform): string => {
  const rule = rules[platform];
  return pageScript(`${fanqieTitleInputSource}
const rule = ${pageValue({ ...rule, titleFieldScript: undefined })};
const bodyText = __q.pageText();
const lines = bodyText.split(/\\n/).map(__q.norm).filter((line) => line !== '');
const field = ${rule.titleFieldScript};
const editorTitle = field && 'value' in field ? __q.norm(field.value) : '';
const isMeta = (line) => /\\d{1,2}-\\d{1,2}/u.test(line) || /\\d{2}:\\d{2}/u.test(line) || /\\d+\\s*字/u.test(line) || /共\\s*\\d+/u.test(line) || rule.metaWords.some((word) => line.includes(word));
const sections = { drafts: { kind: 'drafts', label: '草稿箱', chapters: [] }, published: { kind: 'published', label: '已发布', chapters: [] }, trash: { kind: 'trash', label: '回收站', chapters: [] } };
let current = null;
for (let index = 0; index < lines.length; index += 1) {
  const line = lines[index];
  if (rule.skipWords.some((word) => line.includes(word))) continue;
  const heading = rule.headings.find((entry) => (entry.exact !== undefined ? line === entry.exact : entry.words.some((word) => line.includes(word))));
  if (heading) {
    current = sections[heading.kind];
    const count = /共\\s*(\\d+)\\s*章/u.exec(line);
    if (count && heading.exact === undefined) current.count = Number(count[1]);
    continue;
  }
  if (!current || isMeta(line) || rule.ignored.includes(line) || line.length > 96) continue;
  const next = index + 1 < lines.length ? lines[index + 1] : '';
  const entry = { index: current.chapters.length, title: line, rawText: isMeta(next) ? line + '\\n' + next : line, selected: editorTitle !== '' && line.includes(editorTitle) };
  const words = /(\\d+)\\s*字/u.exec(next);
  if (words) entry.words = Number(words[1]);
  const stamp = /\\d{1,2}-\\d{1,2}\\s+\\d{1,2}:\\d{2}/u.exec(next) || /\\d{1,2}:\\d{2}/u.exec(next);
  if (stamp) entry.updatedAt = stamp[0];
  current.chapters.push(entry);
}
const buttons = [...document.querySelectorAll(rule.buttonSelector)].filter((element) => !rule.visibleButtonsOnly || __q.visible(element)).map(__q.textOf);
const countLine = lines.find((line) => line.includes(rule.wordCountWord));
const editor = { hasPublishButton: buttons.some((text) => rule.publishTexts.includes(text)), hasSaveButton: buttons.some((text) => rule.saveTexts.includes(text)), title: editorTitle };
const countMatch = countLine ? /(\\d+)\\s*字/u.exec(countLine) : null;
if (countMatch) editor.wordCount = Number(countMatch[1]);
return { title: document.title || '', url: location.href, editor, sections: [sections.drafts, sections.published, sections.trash], textPreview: bodyText.slice(0, 6000) };`);
};

async function readEditorStateOf(window: PlatformWindow, platform: PublishingPlatform): Promise<PublisherEditorState> {
  const value = (await window.page.evaluate(editorStateScript(platform))) as Omit<PublisherEditorState, 'platform' | 'readAt'>;
  return { platform, readAt: new Date().toISOString(), ...value };
}

export const readQidianEditorState = (window: PlatformWindow): Promise<PublisherEditorState> => readEditorStateOf(window, 'qidian');
export const readFanqieEditorState = (window: PlatformWindow): Promise<PublisherEditorState> => readEditorStateOf(window, 'fanqie');

export const editorSection = (state: PublisherEditorState, kind: EditorSectionKind): EditorSection =>
  state.sections.find((section) => section.kind === kind) ?? { kind, label: sectionLabels[kind], chapters: [] };
