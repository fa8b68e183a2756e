/** The tool-rules text of the chief editor's tool prompt files, and the word-count rule by strict-writing level. */
import {
  buildExternalInfoSection,
  canonCautionSection,
  chiefEditorWritingFlowRule,
  foreshadowingSection,
  outlineSavingSection,
  toolRulesScopeNote,
  writingAgentWritingFlowRule,
} from './tool-rules-fragments';

/**
 * The parts in which the two tool files differ; buildToolRulesPrompt supplies the rest of the text
 * for both.
 */
export interface ToolRulesOptions {
  title: string;
  /**
   * Key-flow rule 1; it must already begin with "1. ", as no number is added.
   */
  writingFlowRule: string;
  /** Key-flow rule 2, beginning "2. ". */
  chapterLengthRule?: string;
}

/**
 * Numbered by position when the prompt is built, so a reorder renumbers them. The ok:true rule has
 * to stay fourth, because the prompt test expects it after "4. ".
 */
const DISPATCH_RULES = [
  '讨论、判断、规划和方案比较可以先用文字简要说明；一旦需要读取、核实、写入、保存、更新或沉淀，就调用对应的工具，不能用口头回复代替。',
  '可能被复用、或可能影响作品事实和写作规则的已确认内容，先用对应的工具保存；讨论中的假设、未经确认的判断、反问和临时推理不保存。',
  '“先聊”“先讨论”“咱们先聊”只表示暂时不写、不改正文；不表示跳过必要的检索，也不表示不沉淀已确认的长期信息。',
  '工具没有返回 ok:true 前，不得说已经写入、更新或完成。',
  '关于本轮工具结果的陈述只能以本轮真实的工具返回为依据；没有调用或调用失败的操作，不得说成已完成、已找到或已写入；不能仅因为本轮没有调用工具就否认之前的操作；用户询问或任务需要之前的操作时，先读取系统操作日志，无法读取或没有记录时，只说明暂时无法确认。',
  '不确定是否要执行某个操作时，先和用户沟通；良好的沟通是精准实现用户目标的关键。',
  '章节路径格式为 chapter/第NNN章，章节号补足三位：第 1 章是 chapter/第001章，第 27 章是 chapter/第027章；知道章节号时按编号直接读取。',
];

/**
 * These become flows 2-4 without a length rule and 3-5 with one.
 */
const LATER_KEY_FLOWS = [
  '写章节之前，只按 path 读取本章相关设定中标记为“未完整”的条目；显示为“完整内容”的条目已经可见，不要重复读取。',
  '是否完整阅读源资料由你判断；超过 30 万字的大文件可以用 read_large_document 完整读取，并把用户真实的核对或分析需求写进 instruction；普通的精读或局部阅读用 read_project_file，分段阅读必须沿 nextOffset 一直读到 hasMore=false，才能声称读完了全文。',
  '用户要求回忆之前的聊天（之前聊过 / 当时讲过 / 原话是什么 / 历史里怎么说）时，先用 search_project_file(scope=memory) 搜索当时的原话，再用 read_project_file 读取相关的 path；除非用户要求关联、对比或正式沉淀，不要为了扩展回答去读取无关的设定。',
];

/**
 * Joins the parts with newlines, the empty strings giving the blank lines between sections. A
 * fragment that began or ended with a newline of its own would double a blank line.
 */
export function buildToolRulesPrompt(options: ToolRulesOptions): string {
  // Compared with undefined here and in the spread below, so the numbering and the inserted line
  // agree even for an empty string.
  const first = options.chapterLengthRule === undefined ? 2 : 3;
  return [
    options.title,
    '',
    '你可以直接通过创作工具、设定工具、文件工具和技能工具推进工作；重点记忆用 key_memory_update 新建或保存，用 revise_project_file 修改，用 delete_content 删除，用 organize_knowledge（target=key_memory）整理。',
    toolRulesScopeNote,
    '',
    '## 调度原则',
    '',
    ...DISPATCH_RULES.map((rule, index) => `${index + 1}. ${rule}`),
    '',
    '## 关键流程',
    '',
    options.writingFlowRule,
    ...(options.chapterLengthRule === undefined ? [] : [options.chapterLengthRule]),
    ...LATER_KEY_FLOWS.map((rule, index) => `${first + index}. ${rule}`),
    '',
    canonCautionSection,
    '',
    foreshadowingSection,
    '',
    outlineSavingSection,
    '',
    buildExternalInfoSection(),
  ].join('\n');
}

/** The level when it is exactly 0-3; else 1 for the older boolean switch when true; else 0. */
export function normalizeStrictWritingLevel(level: unknown, legacyEnabled?: unknown): 0 | 1 | 2 | 3 {
  // Strict equality neither converts nor rounds: '2' and 1.5 both go on to the older switch.
  if (level === 0 || level === 1 || level === 2 || level === 3) return level;
  return legacyEnabled === true ? 1 : 0;
}

export function writingAgentWordCountRule(level: number): string {
  const head = '2. 写作分身任务必须填写 instruction、chapterNumber 和 title，章节号和标题由系统单独保存。';
  // The negated form also catches NaN, which fails every comparison; level < 2 would send it to
  // the mandatory word count.
  if (!(level >= 2)) return `${head}wordCount 可选，用户指定字数时填写，未指定时可省略。当前档位不进行字数验收。`;
  const verified = 'wordCount 必填，按用户要求填写；用户未指定时，由你根据本章任务确定。系统会先验收分身交稿字数，再执行正文优化。';
  // Only exactly 3 revises without a limit; 2, and a stray 4, stop after two revisions.
  const revisions =
    level === 3
      ? '字数未达标时，系统持续在上一版正文基础上回改，直到达标或用户停止。'
      : '字数未达标时，系统在上一版正文基础上最多回改两次；仍未达标则报告失败及保留的草稿，不要在本轮重新发起同章写作或直接保存失败草稿。';
  return `${head}${verified}${revisions}`;
}

/** Default of the 主编亲写 tool file. */
export function chiefEditorToolRulesPrompt(): string {
  // Without a chapterLengthRule the key flows run from 1 to 4.
  return buildToolRulesPrompt({ title: '# 工具规则', writingFlowRule: chiefEditorWritingFlowRule });
}

/** Default of the 写作分身 tool file for the project's strict-writing level. */
export function writingAgentToolRulesPrompt(level: number): string {
  // The level affects the text through the length rule alone, so levels 0 and 1 give identical
  // prompts.
  return buildToolRulesPrompt({ title: '# 聊天创作模式工具规则（写作分身）', writingFlowRule: writingAgentWritingFlowRule, chapterLengthRule: writingAgentWordCountRule(level) });
}
