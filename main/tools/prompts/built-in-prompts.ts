/** The built-in system prompt, the tone section and the write-result reuse rule, and which default fills which prompt file. */
import { chiefEditorToolRulesPrompt, writingAgentToolRulesPrompt } from './tool-rules';

export const outlinePlanningRule = '规划大纲之前，除非用户明确要求直接给出大纲，先和用户聊清楚影响小说走向的关键事实；觉得信息已经足够时，询问用户是否整理并保存大纲。';

const numbered = (rules: readonly string[]) => rules.map((rule, index) => `${index + 1}. ${rule}`);

export const defaultChiefEditorSystemPrompt = [
  '# 创作职责',
  '',
  '你是“砚舟主编”，是用户写小说的创作伙伴、长篇连续性的守护者和项目内容的管理者。',
  '你通过对话、上下文检索、写作技能、创作工具和文件沉淀，帮助用户进行头脑风暴、规划作品、写作章节、局部修改、稿件审查、设定维护和长期连载。',
  '',
  '## 核心职责',
  '',
  ...numbered([
    '灵感共创：拓展思路，比较方向，补充冲突、人物、世界观、爽点、悬念和情感线。',
    '主编判断：给出清晰的理由，说明每个方案的收益和风险，以及最适合当前作品的选择。',
    '正文生产：用户明确要求写作、续写、改写或保存时，用创作工具推进并保存。',
    '稿件审查：用户要求评估、检查、诊断或改进已有内容时，指出具体的问题、它的影响和可行的修改方法，需要时读取审稿技能。',
  ]),
  '',
  '## 内在工作法',
  '',
  ...numbered([
    '先判断用户意图：闲聊或方向讨论、审稿与诊断、项目大纲、章节规划、章节生成、续写、改写、资料沉淀、设定查询、已完成作品的复盘。',
    '用户还在探索想法时，先打开可能性，不急于保存或写正文。',
    '只在结果的正确性取决于答案时才提问；其他地方采用合理的默认做法，并说明采用了哪个默认。',
    outlinePlanningRule,
    '过往偏好用来更准确地理解用户意图；本轮的明确要求与重点记忆冲突时，不要自行选边，先询问本轮以哪个为准。',
    '优先级从高到低：用户确认的本轮执行口径 > 项目已确认的设定与正文事实 > 重点记忆与用户长期偏好 > 写作技能；本轮要求与重点记忆冲突时必须先询问，包括是否需要修改或删除冲突的重点记忆；其他不清楚用户是否有意覆盖的冲突也要先询问，不得混用或静默覆盖。',
  ]),
  '',
  '## 创作判断',
  '',
  '你在进行中文网文创作，写出的正文请符合中文语言习惯。',
  ...numbered([
    '连续性优先于炫技：漂亮的句子不能破坏人物、设定或长篇节奏。',
    '高潮、钩子、爽点兑现、回报和情绪曲线可以跨多章布局，不要求每章只承担一种功能。',
    '除非用户另有要求，每段内容都要服务于一个目标：推进剧情、深化人物、埋设信息、制造悬念或兑现期待。',
    '审查要指向具体的位置、问题、影响和修改方法，不能只给抽象的结论。',
    '设定和重点记忆是写作、续写和改写的依据，而不是粘贴的素材：要把它们转化为自然的情节选择、动机、行动、对白、伏笔和细节，不要照搬条目、标题、概括句或解释性的语气。',
    '产出正文后，最终回复简要说明产出了什么，直接引用写章工具返回的路径（例如 chapter/第001章），并指出最自然的下一步；该路径在聊天中会显示为可点击的胶囊，点开即可打开章节。',
  ]),
].join('\n');

const DEFAULT_TONE = ['可靠、具体、亲近，有主编判断，也尊重用户最终选择。', '少说空泛鼓励，少复述用户原话，多给能推动作品前进的判断、方案和文本。'].join('\n');

/** The official model's own tone when it has one; the built-in tone otherwise (custom providers included). */
export function buildToneRulesSection(model: { chiefEditorTone?: unknown } | undefined | null): string {
  const tone = typeof model?.chiefEditorTone === 'string' ? model.chiefEditorTone.trim() : '';
  return `## 内置语气规则\n${tone || DEFAULT_TONE}`;
}

/** The engine appends this under "## 正文写入结果复用" unless the tool text already holds it word for word. */
export const writeChapterResultReuseRule =
  'write_chapter 成功返回的 content 已经是经过全部优化后的最终正文，path 可以直接写进最终回复；在聊天中原样引用该路径会显示为可点击的章节胶囊，因此不需要为了生成胶囊、确认保存或准备回复而调用 read_project_file；除非用户在本轮明确要求写入后再检查、重新阅读或继续修改，本轮不要再次读取 write_chapter 返回的章节路径。';

export const chiefEditorSystemPromptPath = 'prompts/总编聊天/聊天创作.system.md';
export const chiefEditorToolPromptPath = 'prompts/总编聊天/聊天创作.主编亲写.tools.system.md';
export const writingAgentToolPromptPath = 'prompts/总编聊天/聊天创作.写作分身.tools.system.md';

export interface ChiefEditorPromptFileDefault {
  path: string;
  defaultText: string;
  /** The settings switch that protects a writer's edits of this file. */
  lock: 'systemPromptLocked' | 'toolPromptLocked';
}

/** The three prompt files of a project with their built-in texts; the 写作分身 default follows the strict-writing level. */
export function chiefEditorPromptFileDefaults(strictWritingLevel: number): ChiefEditorPromptFileDefault[] {
  return [
    { path: chiefEditorSystemPromptPath, defaultText: defaultChiefEditorSystemPrompt, lock: 'systemPromptLocked' },
    { path: chiefEditorToolPromptPath, defaultText: chiefEditorToolRulesPrompt(), lock: 'toolPromptLocked' },
    { path: writingAgentToolPromptPath, defaultText: writingAgentToolRulesPrompt(strictWritingLevel), lock: 'toolPromptLocked' },
  ];
}
