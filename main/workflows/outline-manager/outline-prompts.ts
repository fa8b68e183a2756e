/** The outline manager's four prompt files: their default texts, their upkeep and their filling. */
import type { ChatMessage } from '../../models';
import { outlineManagerPromptFiles } from './outline-batch';
import type { ProjectFileAccessor } from '../../store';

const ROLE = '你是长篇小说项目的细纲管理器，负责在卷纲和章节细纲缺失时补齐规划。';

const DIRECTION_SYSTEM = [
  '# 细纲管理器：候选方向生成',
  '',
  ROLE,
  '你的任务是为缺失的分卷大纲和章节细纲提出 3 个不同的候选方向。',
  '不要写正文，也不要写完整的卷纲或细纲。',
  '只输出 JSON，不要使用 Markdown 代码块。',
].join('\n');

const DIRECTION_USER = [
  '请为第 {{currentVolumeNumberPadded}} 卷、第 {{chapterNumberPadded}} 章附近的规划提出 3 个候选方向。',
  '',
  '输出 JSON 对象：',
  '{"candidates": [{"title": "方向标题", "summary": "一句话概括", "direction": "完整的方向说明"}]}',
  '',
  '要求：',
  '- 三个方向要明显不同，每个方向都要说明本卷主要冲突、主角阶段目标、主要阻力、关键转折和读者追读钩子。',
  '- 不要列出章节清单。',
  '',
  '## 当前状态',
  '',
  '{{statusSummary}}',
  '',
  '## 项目资料',
  '',
  '{{referenceContext}}',
].join('\n');

/**
 * The chapter count is a parameter so that the same wording can be built for two counts. Rewording
 * this text also changes EARLIER_APPLY_SYSTEM, and ensureOutlinePromptFiles would then stop
 * recognising files that hold the old text.
 */
const applySystem = (chapters: number) =>
  [
    '# 细纲管理器：生成卷纲与章节细纲',
    '',
    ROLE,
    `你的任务是把用户选定的方向写成当前卷的详细大纲，以及当前批次 ${chapters} 章的章节细纲。`,
    '不要写正文。',
    '只输出 JSON，不要使用 Markdown 代码块。',
  ].join('\n');

const APPLY_SYSTEM = applySystem(30);
/** The apply system prompt of earlier versions, which planned 50 chapters a volume; it is replaced. */
const EARLIER_APPLY_SYSTEM = applySystem(50);

const APPLY_USER = [
  '请生成第 {{currentVolumeNumberPadded}} 卷的详细大纲，以及第 {{chapterStartPadded}} 章到第 {{chapterEndPadded}} 章的章节细纲。',
  '',
  '输出 JSON 对象：',
  '{"volumeOutline": "Markdown 格式的卷纲", "chapters": [{"chapterNumber": 1, "title": "章节标题", "content": "Markdown 格式的章节细纲"}]}',
  '',
  '要求：',
  '- 第 {{chapterStart}} 章到第 {{chapterEnd}} 章必须全部出现，不能缺章。',
  '- 每章 content 写清本章定位、必须发生的事件、出场人物、关键线索、爽点与情绪点、章末钩子，以及与下一章的衔接。',
  '- content 可以自带一级标题；没有时系统会补上。',
  '- 不要输出解释，不要使用代码块。',
  '',
  '## 用户选定方向',
  '',
  '{{selectedDirection}}',
  '',
  '## 当前状态',
  '',
  '{{statusSummary}}',
  '',
  '## 项目资料',
  '',
  '{{referenceContext}}',
].join('\n');

/**
 * Typing the keys after outlineManagerPromptFiles makes the compiler demand a default text for
 * each prompt file that is added there.
 */
const DEFAULTS: Record<keyof typeof outlineManagerPromptFiles, string> = {
  directionSystem: DIRECTION_SYSTEM,
  directionUser: DIRECTION_USER,
  applySystem: APPLY_SYSTEM,
  applyUser: APPLY_USER,
};

/**
 * Creates the prompt files that are missing and leaves existing ones alone, with one exception for
 * the apply system prompt. Files are handled one after another, so a failed write leaves the
 * earlier ones in place and a repeated call picks up the rest.
 */
export async function ensureOutlinePromptFiles(accessor: ProjectFileAccessor): Promise<void> {
  for (const [key, relativePath] of Object.entries(outlineManagerPromptFiles) as [keyof typeof outlineManagerPromptFiles, string][]) {
    const exists = await accessor.exists(relativePath);
    if (!exists) {
      await accessor.write(relativePath, DEFAULTS[key]);
      continue;
    }
    // Only a file that still equals the earlier default is replaced, so a prompt the user has
    // edited is kept. Both sides are trimmed so that a trailing newline does not count as an edit.
    if (key === 'applySystem' && (await accessor.read(relativePath)).trim() === EARLIER_APPLY_SYSTEM.trim()) await accessor.write(relativePath, APPLY_SYSTEM);
  }
}

/**
 * Works in a single pass, so double braces inside an inserted value stay as they are. The replacer
 * is a function, which keeps signs such as $& in project text from being read as replacement
 * patterns. Object.hasOwn stops a name like constructor from reaching an inherited property;
 * unknown names become empty text.
 */
export function fillOutlinePlaceholders(template: string, variables: Record<string, string>): string {
  return template.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_match, name: string) => (Object.hasOwn(variables, name) ? (variables[name] as string) : ''));
}

export async function loadOutlinePromptMessages(
  accessor: ProjectFileAccessor,
  prompts: { system: string; user: string },
  variables: Record<string, string>,
): Promise<ChatMessage[]> {
  // Only the user prompt is filled below. A placeholder put into the system file would reach the
  // model as written.
  const [system, user] = await Promise.all([accessor.read(prompts.system), accessor.read(prompts.user)]);
  return [
    { role: 'system', content: system },
    { role: 'user', content: fillOutlinePlaceholders(user, variables) },
  ];
}
