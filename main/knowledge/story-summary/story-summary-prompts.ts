/** The three prompts of a story summary update: updater, appender and compressor. */
import { BACKGROUND_TASK_BOUNDARY_PROMPT } from '../../tools';
import { storySummaryHeading } from './story-summary-text';

/**
 * The value decides both the merge instruction and the title above the chapter text in the
 * updater's prompt. updateStorySummary sends 'changed_chapters' when the request names usable
 * chapter numbers, and the other value for the remaining updater calls, rebuilds included.
 */
export type StorySummarySourceKind = 'changed_chapters' | 'new_or_changed_chapters';

/**
 * The excerpted flag must be true when text is a shortened version, because it adds a note telling
 * the model that it sees just the head and tail.
 */
export interface SummaryChapterBlock {
  path: string;
  chapterNumber: number;
  text: string;
  excerpted: boolean;
}

/**
 * Shared by all three system prompts, so an edit here changes updating, appending and compressing
 * together and keeps their output in one style.
 */
const causalSummaryRules = [
  '## 核心目标',
  '输出的是“剧情因果概要”：只保留剧情事实、前因后果、人物的选择、当前局面和推动后文的力量。',
  '它要让续写者知道发生了什么、为什么发生、做出了哪些关键选择、这些选择带来了什么，剧情停在哪里，还有哪些目标、危险、谜团或冲突没有解决。',
  '它不是润色后的复述，不追求文采和氛围。',
  '',
  '## 信息密度要求',
  '每句话至少承载一项有用信息：关键事件、因果转折、人物选择、关系或目标的变化、危险或谜团、后文要用到的状态。',
  '只描写景物、气氛、色彩、光线、余韵、比喻或抒情升华的句子，以及只说明人物“继续前行”的句子，要删掉或改写成具体剧情事实。',
  '人物、关系、物品、地点和设定只在推动剧情的句子里出现，不单独列成资料。',
  '',
  '## 输出形态',
  '一级标题之下是连续的段落；除一级标题外，不写二级标题、表格、列表或分栏。',
  '不写人物卡、关系表、物品表、世界观条目、章节要点、伏笔清单或情感赏析。',
  '每段都把前文交代成事件、原因和后续推力，优先保留影响下一章选择、冲突、危险、目标和谜团的内容。',
  '',
  '## 示例风格',
  '老周在镇口开了一间修钟铺，常年无人问津。一个雨夜，陌生女人送来一只停摆的铜钟，付了双倍工钱便匆匆离开。老周拆开钟壳，在机芯里找到一枚刻着他亡父名字的铜片。此后他每夜梦见父亲站在钟楼下，反复说同一句听不清的话。',
].join('\n');

const plainOutput = '必须直接输出 Markdown 正文，不要 JSON，不要代码围栏，不要解释。';

/**
 * Chapter 3 at a.txt becomes "## a.txt", the line "> 章节：第 3 章", an optional excerpt note and then
 * the text. Chapters are separated by a "---" line, and an empty list gives an empty string.
 */
export function formatChapterBlocksForSummary(chapters: readonly SummaryChapterBlock[]): string {
  return chapters
    .map((chapter) =>
      [`## ${chapter.path}`, `> 章节：第 ${chapter.chapterNumber} 章`, ...(chapter.excerpted ? ['> 说明：正文过长，本次仅提供头尾摘录。'] : []), chapter.text].join('\n'),
    )
    .join('\n\n---\n\n');
}

/**
 * The heading the model must write is built from coverage, the chapter the summary will reach
 * after this update, not the one the old summary reached.
 */
export function storySummaryUpdaterMessages(previous: string, chapters: readonly SummaryChapterBlock[], coverage: number, sourceKind: StorySummarySourceKind) {
  const merge =
    sourceKind === 'changed_chapters'
      ? '用户修改了部分章节：按作者的新正文更正旧概要里对这些章节的叙述，其余章节保持旧概要中稳定、压缩过的叙述。'
      : '把旧概要和新增/变更正文合并成一份从第 1 章到最新章节的完整概要，用新正文更正旧概要中过时的内容。';
  const system = [
    '# 前文剧情概要更新器',
    BACKGROUND_TASK_BOUNDARY_PROMPT,
    '你的任务是维护一份简洁、稳定、续写者可以直接使用的剧情因果概要。',
    `本次必须输出 Markdown，标题必须是：${storySummaryHeading(coverage)}。`,
    '目标是让续写者知道前文剧情、前因后果和接下来从哪里写起，不是复述章节，也不是还原章节氛围。',
    causalSummaryRules,
    merge,
    plainOutput,
  ].join('\n');
  // An empty previous summary, as passed for a rebuild, is shown as （暂无） so the section is not
  // left blank.
  const user = [
    '# 旧前文剧情概要',
    '',
    previous.trim() || '（暂无）',
    '',
    sourceKind === 'changed_chapters' ? '# 用户修改后的章节正文' : '# 新增/变更正文',
    '',
    formatChapterBlocksForSummary(chapters),
  ].join('\n');
  return [
    { role: 'system' as const, content: system },
    { role: 'user' as const, content: user },
  ];
}

/**
 * The old summary is not part of this prompt; the model sees just the new chapters and the range
 * the finished summary will cover. The caller strips a heading from the answer and joins the rest
 * to the old text.
 */
export function storySummaryAppenderMessages(chapters: readonly SummaryChapterBlock[], coverage: number) {
  const system = [
    '# 前文剧情概要追加器',
    BACKGROUND_TASK_BOUNDARY_PROMPT,
    '你的任务只是把新增章节压缩成可以直接追加到现有概要末尾的因果段落。',
    `本次新增段落追加后，完整概要标题会覆盖到第 1-${coverage} 章。`,
    '只保留对连续性有意义的新进展，不复述章节。',
    causalSummaryRules,
    '只写新增章节带来的进展和后续推力，语气自然接续旧概要；不要复述或改写旧概要，不要解释。',
    '必须直接输出 Markdown 正文，不要 JSON，不要代码围栏。',
  ].join('\n');
  const user = ['# 需要追加概括的新增正文', '', formatChapterBlocksForSummary(chapters)].join('\n');
  return [
    { role: 'system' as const, content: system },
    { role: 'user' as const, content: user },
  ];
}

/**
 * The draft goes in whole as the user message, without the chapters, so whatever an earlier step
 * dropped cannot be recovered here.
 */
export function storySummaryCompressorMessages(draft: string, coverage: number) {
  const system = [
    '# 前文剧情概要压缩器',
    BACKGROUND_TASK_BOUNDARY_PROMPT,
    '系统判断这份概要过长，请把它重新整理成更稳定、更精简、适合长篇续写的剧情因果概要。',
    `标题保持为：${storySummaryHeading(coverage)}。`,
    causalSummaryRules,
    '原则：保留要紧的，缩写细节；近期剧情轻压缩，远期剧情重压缩。',
    '不得丢失关键时间、关键事件、人物选择、因果转折、长线谜团和当前剧情所处的位置，不得歪曲或打乱已发生的事。',
    '篇幅要短，服务续写，但不能牺牲长篇连续性需要的信息。',
    plainOutput,
  ].join('\n');
  return [
    { role: 'system' as const, content: system },
    { role: 'user' as const, content: draft },
  ];
}
