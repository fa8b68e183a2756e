/** The organiser's request: what to merge, how to split each category, and the file-block format of the reply. */
import type { ChatMessage } from '../../models';
import type { CanonCategory } from '../canon';

/**
 * The `Record` over `CanonCategory` makes a category added without a strategy a compile error
 * instead of an empty section in the prompt.
 */
const strategies: Readonly<Record<CanonCategory, readonly string[]>> = {
  character: [
    '- 主角和重要配角各自单独成档；一次性出场的小角色可以按阵营、地点或功能合并，外貌和氛围描写压缩。',
    '- 保留身份、目标、动机、人际关系、能力边界、持续性变化，以及后文必须遵守的内容。',
  ],
  world: ['- 按地点、组织规则、历史事件或世界机制拆分，不写总体世界观汇总。', '- 只保留影响后续剧情、行动边界或读者理解的规则；一次性的氛围可以舍弃。'],
  entity: [
    '- 按组织、地点、物品、机构、功法或特殊物件的名称拆分；弱小的实体可以并入它所属的组织、地点或物品体系的档案。',
    '- 保留功能、归属、限制、当前状态和已揭示的信息。',
  ],
  relationship: ['- 按人物与人物、人物与组织、阵营关系或知情边界拆分。', '- 保留关系变化、信任或敌意、谁知道什么、谁隐瞒什么；不重复人物基本档案。'],
  plot_hook: ['- 按伏笔、悬念、钩子或回收台账拆分。', '- 保留埋设位置、当前状态、预期回收方向、已回收内容和不能忘记的约束；一次性的小钩子可以合并或舍弃。'],
  timeline: ['- 按阶段、事件链或关键时期拆分。', '- 保留已发生事件的顺序、原因和时间约束；不写章节复述或剧情梗概。'],
  temporary_reference: ['- 按下一步任务、待确认想法、资料摘记或写前提醒拆分。', '- 保留仍会影响接下来几轮写作的内容；每条都保持暂定、短期的语气。'],
};

export function canonCategoryStrategy(category: CanonCategory): string {
  return strategies[category].join('\n');
}

/**
 * `temporary` changes two things: the goal in the system message, and the rule that offers either
 * the "nothing to keep" reply or the source-chapter line. The strategy and both bundles are
 * inserted as given, so limiting their size is the caller's job.
 */
export function canonOrganizerMessages(label: string, strategy: string, temporary: boolean, workingBundle: string, readOnlyBundle: string): ChatMessage[] {
  const system = [
    '# 砚舟设定沉淀整理器',
    `你只整理「${label}」这一类设定沉淀，不处理其他分类；不输出解释、JSON 或代码围栏。`,
    temporary
      ? '目标：整理成少量有短期价值的 Markdown 档案，只保留仍然有用、尚未被正文或设定吸收的内容。'
      : '目标：按具体主题（人物、实体、关系、伏笔或时期）拆成多个当前有效的 Markdown 档案，而不是一份大汇总。',
    '同一事实的新旧版本冲突时，以来源章节更晚或更新时间更近的为准；仍然有效且不冲突的旧内容要合并进来。',
    '受保护的档案只是只读参考：不得改写、合并、删除、归档，不得以同名输出，也不要照抄其内容。',
  ].join('\n');
  // The literal marker in the temporary rule must stay equal to `noTemporaryReferencesReply`,
  // which the reply is compared with.
  const rules = [
    '- 保留已经发生、后续写作必须遵守或需要查阅的事实。',
    '- 合并重复内容，删掉过程性对话、空洞总结和明显过时的碎片。',
    '- 尽量保留重要条目的来源文件路径。',
    temporary
      ? '- 临时参考保持暂定语气；如果没有值得保留的内容，只输出 NO_TEMPORARY_REFERENCES_TO_KEEP。'
      : '- 每个输出档案在标题下保留来源章节行，格式为“> 来源章节：第001章、第002章”，取所合并碎片的并集。',
    '- 不写索引摘要，不写“> 摘要”行（索引预览取自正文）。',
    '- 每个档案只讲一个清晰主题：人物按姓名，实体按组织、地点或物品，关系按双方，伏笔按伏笔名。',
    '- 除非该分类只有一个小主题，否则不要输出「汇总」档案。',
  ];
  // The example shows the block markers that `parseCanonFileBlocks` reads, so a change to the
  // markers has to be made in both places.
  const format = [
    '输出格式：每个档案是一个文件块，以标记行开始，正文第一行是一级标题，以结束标记收尾。例如：',
    '<!-- CANON_FILE: 林烬.md -->',
    '# 林烬',
    '',
    '> 来源章节：第001章、第003章',
    '',
    '青云宗外门弟子，寡言，目标是查清父亲失踪的真相。',
    '<!-- END_CANON_FILE -->',
  ];
  // The read-only section, heading included, is left out when there are no references, so the
  // model is not told about protected cards that do not exist. When present it follows the
  // fragments under its own heading, which keeps the two kinds of text apart.
  const user = [
    `请整理「${label}」当前沉淀碎片，输出一个或多个当前有效档案。`,
    '',
    '要求：',
    ...rules,
    '',
    '分类整理策略：',
    strategy,
    '',
    ...format,
    '',
    '# 当前碎片',
    '',
    workingBundle,
    ...(readOnlyBundle.trim() ? ['', '# 锁定整理的只读档案', '', '以下档案必须保持原样，只用于避免新档案与它们重复或冲突：', '', readOnlyBundle] : []),
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}
