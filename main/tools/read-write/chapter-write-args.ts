/** Arguments of write_chapter in its two generation modes: finished text from the chief editor, or a task for the writing agent. */
import { normalizeChapterTitle, splitChapterContent } from '../../store';
import { parseOptionalPositiveInt } from '../foundation';

export type ChapterArgsFailure = { ok: false; error: string };

/**
 * Callers must test ok first: the chapter fields exist only on success and error only on failure.
 */
export type ChiefEditorChapterArgs = { ok: true; content: string; chapterNumber: number; title: string } | ChapterArgsFailure;

export interface WritingAgentTask {
  instruction: string;
  chapterNumber: number;
  title: string;
  /**
   * Left out when the call gave none, never filled with a default here.
   */
  wordCount?: number;
}

export type WritingAgentChapterArgs = ({ ok: true } & WritingAgentTask) | ChapterArgsFailure;
/**
 * The same task with the generated text added, which is what an actual write needs.
 */
export type WritingAgentWriteArgs = ({ ok: true; content: string } & WritingAgentTask) | ChapterArgsFailure;

export const smallestWordCount = 100;
export const largestWordCount = 50000;

/**
 * Zero, false and an empty string count as present, so a wordCount of 0 is refused as out of range
 * instead of being read as absent.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const fail = (error: string): ChapterArgsFailure => ({ ok: false, error });

/**
 * Searched from the top, and only the first field found is reported, so the order decides which
 * message a call with several of them gets.
 */
const chiefEditorRefusedFields: ReadonlyArray<[string, string]> = [
  ['outputMode', '当前整章写入会自动处理旧正文归档；请提交 chapterNumber 和完整 content。'],
  ['operation', '整章写入使用 chapterNumber 定位章节并提供完整 content；局部替换使用 revise_project_file。'],
  ['sourcePath', '整章写入使用 chapterNumber 定位章节并提供完整 content；当前正文的局部替换使用 revise_project_file。'],
  ['instruction', '主编亲写模式的 write_chapter 请提交 chapterNumber 和完整 content。'],
  ['wordCount', '主编亲写模式的 content 应是完整章节正文；字数目标体现在正文生成里。'],
  ['targetPath', '写章节正文请使用 chapterNumber 定位目标章节，系统会自动决定正文文件路径。'],
];

/**
 * The checks stop at the first failure: number, content, title, split, then refused fields. A call
 * with blank content and a targetPath therefore hears about the content first.
 */
export function parseChiefEditorChapterArgs(args: Record<string, unknown>): ChiefEditorChapterArgs {
  const number = parseOptionalPositiveInt(args.chapterNumber, 'chapterNumber');
  if (!number.ok) return number;
  if (number.value === undefined) return fail('主编亲写模式请提供 chapterNumber，用目标章节号定位要写入或替换的章节。');
  // Content that is not a string becomes empty and gets the same refusal as missing content.
  const content = typeof args.content === 'string' ? args.content.trim() : '';
  if (!content) return fail('主编亲写模式请提供 content，内容必须是这一章的完整正式正文。');
  if (present(args.title) && typeof args.title !== 'string') return fail('title 请传字符串，只填写这一章的短标题。');
  const title = normalizeChapterTitle(typeof args.title === 'string' ? args.title : '');
  // A title keeps the content whole, even if it starts with a heading. Without one the heading is
  // split off, so a content of only 第3章 风起 leaves an empty body for the next check to refuse.
  const split = title ? { content, title } : splitChapterContent(content);
  if (!split.content.trim()) return fail('content 只有章节标题，没有可写入的正文。');
  const refused = chiefEditorRefusedFields.find(([field]) => present(args[field]));
  if (refused) return fail(refused[1]);
  return { ok: true, content: split.content, chapterNumber: number.value, title: split.title };
}

/**
 * Checks the task only and ignores content. wordCountRequired decides just whether a missing count
 * is refused; a count that is given must be in range either way.
 */
export function parseWritingAgentChapterArgs(args: Record<string, unknown>, wordCountRequired: boolean): WritingAgentChapterArgs {
  const { chapterNumber, wordCount } = args;
  // Number.isInteger also turns away NaN and Infinity, and the typeof test narrows the value for
  // the result.
  if (typeof chapterNumber !== 'number' || !Number.isInteger(chapterNumber) || chapterNumber < 1) {
    return fail('写作分身模式请提供 chapterNumber，由总编明确本次要生成或替换的目标章节。');
  }
  if (wordCountRequired && !present(wordCount)) {
    return fail(`当前严格模式档位必须提供 wordCount，填写 ${smallestWordCount} 至 ${largestWordCount} 的整数作为正文目标字数。`);
  }
  // Both bounds are allowed: 100 and 50000 pass, while 99, 300.5 and the string '3000' do not.
  const wordCountValid =
    typeof wordCount === 'number' && Number.isInteger(wordCount) && wordCount >= smallestWordCount && wordCount <= largestWordCount;
  if (present(wordCount) && !wordCountValid) {
    return fail(`wordCount 请填写 ${smallestWordCount} 至 ${largestWordCount} 的整数作为正文目标字数。`);
  }
  const instruction = typeof args.instruction === 'string' ? args.instruction.trim() : '';
  if (!instruction) return fail('写作分身模式请提供 instruction，写清本次要生成的章节、风格、字数目标和必要限制。');
  if (present(args.outputMode)) {
    return fail('写作分身模式会自动处理旧正文归档；请提交 instruction、chapterNumber 和 title，wordCount 按当前档位要求填写。');
  }
  if (present(args.targetPath)) return fail('写章节正文请使用 chapterNumber 定位目标章节，系统会自动决定正文文件路径。');
  if (present(args.title) && typeof args.title !== 'string') return fail('title 请传字符串，只填写写作分身任务短标题。');
  const title = normalizeChapterTitle(typeof args.title === 'string' ? args.title : '');
  if (!title) return fail('写作分身模式必须提供非空的 title，只填写这一章的短标题。');
  // 'create' is tolerated because it asks for nothing beyond a whole write; any other value given,
  // even an empty string, is refused.
  if (present(args.operation) && args.operation !== 'create') {
    return fail('整章写入使用 write_chapter 提交章节任务；局部替换使用 revise_project_file。');
  }
  if (present(args.sourcePath)) return fail('整章写入用 chapterNumber 定位章节；当前正文的局部替换使用 revise_project_file。');
  // An invalid count has already returned, so a false wordCountValid here means none was given and
  // the key is omitted.
  return { ok: true, instruction, chapterNumber, title, ...(wordCountValid ? { wordCount } : {}) };
}

/** The task plus the text the engine generated; a call that reaches the tool without it is told to wait for the system. */
export function parseWritingAgentWriteArgs(args: Record<string, unknown>, wordCountRequired: boolean): WritingAgentWriteArgs {
  // Task errors come first, so a bad chapterNumber is reported before missing content.
  const task = parseWritingAgentChapterArgs(args, wordCountRequired);
  if (!task.ok) return task;
  // Content of the wrong type is a malformed call, kept apart from absent content, which gets the
  // message to wait.
  if (present(args.content) && typeof args.content !== 'string') {
    return fail('写作分身任务请提交 instruction、chapterNumber 和 title；wordCount 按当前档位要求填写。');
  }
  const content = typeof args.content === 'string' ? args.content.trim() : '';
  if (!content) {
    return fail(
      '写作分身模式正在等待系统生成正文并落盘；模型调用 write_chapter 时提交 instruction、chapterNumber 和 title，wordCount 按当前档位要求填写。',
    );
  }
  return { ...task, content };
}

/** The engine's early check of a write_chapter call, with the parser the mode dispatch will use. */
export function validateWriteChapterArgs(
  args: Record<string, unknown>,
  generationMode = 'chief_editor',
  wordCountRequired = false,
): { ok: true } | ChapterArgsFailure {
  // Any mode other than 'writing_agent' falls to the chief editor's parser, where
  // wordCountRequired has no effect.
  const parsed =
    generationMode === 'writing_agent' ? parseWritingAgentWriteArgs(args, wordCountRequired) : parseChiefEditorChapterArgs(args);
  // The parsed values are dropped, so the code that writes has to parse the arguments again.
  return parsed.ok ? { ok: true } : parsed;
}
