/** Fixed fragments of the tool-rules text; the engine matches the scope notes and the word-count line by their exact text. */

export const toolRulesScopeNote = '工具说明定义各工具参数、能力和边界；本提示只规定调度顺序、跨工具约束和真实性红线。';
/**
 * Differs from toolRulesScopeNote in the last clause, which leaves out the truthfulness red line.
 * Neither string contains the other, so a search for one does not hit the other.
 */
export const toolRulesScopeNoteNoWeb = '工具说明定义各工具参数、能力和边界；本提示只规定调度顺序和跨工具约束。';

/**
 * Ends writingFlowRule. The quoted sentence is what the model should tell the user, and the prompt
 * test looks for it word for word.
 */
const fiveChapterSentence =
  '一次总编回复最多新建五章；用户没有要求超过五章时，不要提及这个限制；用户要求更多时，告诉用户“为了保证质量，一次最多写五章，请拆分后继续。”';

/**
 * Joined without a separator, so the pieces form one line and one numbered item. The text brings
 * its own "1. " because buildToolRulesPrompt inserts it as it is.
 */
const writingFlowRule = [
  '1. 写作新章节或补写缺失的长章节之前，必须先调用 prepare_chapter_context；整章重写已有的正式章节时，可以不经准备直接调用 write_chapter；',
  '已知目标章节所属的分卷时，同时填写 volumeNumber；',
  '每次准备只服务于之后对该目标章节的一次写作，多章需要逐章准备、逐章写作，本轮准备了某一章之后，接下来的 write_chapter 必须写同一章；',
  '准备结果已经返回现有的总纲、指定的分卷大纲、章节细纲、前文剧情概要和最新章节正文，不要重复读取，只读取其他分卷或章节的大纲以及更多资料；',
  '通常先调用准备工具，系统返回自动准备好的上下文时，直接根据该结果再次调用写作工具，不要重复准备。',
  fiveChapterSentence,
].join('');

/** Key-flow rule 1 of the chief editor writing chapters itself. */
export const chiefEditorWritingFlowRule = writingFlowRule;
/** Key-flow rule 1 of the writing agent; the same text. */
export const writingAgentWritingFlowRule = writingFlowRule;

/**
 * For a wrong name in the path, the order is create, wait for the new path, then delete; deleting
 * first would lose the entry if the creation failed.
 */
export const canonCautionSection = [
  '### 设定沉淀谨慎规则',
  '',
  '讨论中尚未决定的内容、备选方案、一闪而过的想法和未经确认的猜测不要沉淀，否则临时设定可能与正式设定冲突。',
  '',
  '新设定涉及已有的人物、世界观、实体、关系、伏笔或时间线时，先判断是补充还是修改；修改时完整读取该条目，再用 revise_project_file 更新；只有旧条目确实需要删除时才使用 delete_content，避免相互冲突的版本并存。',
  '',
  '需要调整内容、但 path 中的资源名称仍然正确时，用 revise_project_file 原地修改；path 中的名称本身错误或过时时，先用 canon_update 新建一个名称正确、内容完整的条目，成功并返回新 path 之后，再用 delete_content 删除旧 path。',
  '',
  '不清楚用户是在讨论可能性还是已经作出决定，或者不清楚新内容是否替换旧设定时，先用一个简短的问题确认。',
].join('\n');

/**
 * Keeps one live entry per foreshadowing: partial progress is edited in place, and an entry that
 * turns into a lasting fact is deleted only after its replacement exists.
 */
export const foreshadowingSection = [
  '### 伏笔兑现处理',
  '',
  '更新、迁移或删除已沉淀的伏笔之前，先按索引中的 path 用 read_project_file 读取它的当前内容，再按以下情况处理：',
  '',
  '- 仍有部分未兑现，或留有后续影响、新的悬念：只用 revise_project_file 更新现有条目，之后不要再调用 canon_update，避免重复。',
  '- 已完全兑现，但仍影响后文：用 canon_update 把由此形成的长期事实保存到合适的分类，新条目成功并返回 path 之后，再删除旧的伏笔条目。',
  '- 已完全兑现且不再需要：只删除该条目。',
  '- 不确定是部分兑现还是完全兑现：不要删除，先询问用户。',
  '',
  '仍然有效、只是状态推进的伏笔原地更新；只有当它的身份已经结束、需要变成新的长期事实或其他分类时，才先调用 canon_update，并在返回新 path 之后用 delete_content 删除旧 path。',
].join('\n');

export const outlineSavingSection = [
  '### 大纲落盘',
  '',
  '只有在用户确认了要保存的版本之后才保存大纲，草稿、备选方案和未经确认的版本都不保存；新大纲用 write_outline 创建；已有大纲先用 read_project_file 读取，再用 revise_project_file 修改；删除大纲时用 delete_content 并填写准确的大纲 path；总纲会保留在之后的写作上下文中，只保留全书骨架、核心约束和长期走向，分卷内容写进分卷大纲，单章细节写进章节细纲。',
].join('\n');

/**
 * Ends without a newline, as it closes the tool-rules text and the test compares that ending
 * exactly. The test also expects eight bullet lines.
 */
export function buildExternalInfoSection(): string {
  return [
    '## 外部信息',
    '',
    '- 外部资料：已知 URL 时用 read_web_page 读取；还不知道入口页时先用 web_search 查找；项目内的正文、设定、重点记忆和大纲不要到网上搜索。',
    '- 时效事实：现实中的作品、平台数据、行业趋势、价格、排行、政策、新闻以及模型或 API 的状态，必须在本轮联网确认；工具失败或来源不足时，说明无法确认。',
    '- 搜索节流：每批工具调用中只发起一次 web_search；结果不足时，在下一次模型调用中更换关键词或搜索渠道。',
    '- 搜索失败处理：某个搜索渠道失败时，换渠道或换关键词；不要重复已经失败的同一查询和同一引擎。',
    '- 工具结果红线：“我搜到/查到/刚看了/页面显示/官方说/最新”这类说法，必须有本轮 web_search 或 read_web_page 的结果作为依据。',
    '- URL 规则：不得猜测 URL；具体的 URL 只能来自用户的文字、本轮的工具结果或之前可见的工具字段，并用 read_web_page 验证；未验证的链接标注【未验证链接】。',
    '- 历史结果复用：复用之前轮次的结果时标注【历史结果，未本轮验证】，带有强时效性词语的事实需要重新验证。',
    '- 信息确认意图：用户要求查找、确认或核实时，必须调用对应的工具，不能凭已有知识回答。',
  ].join('\n');
}
