/** The sections of the chief editor's system prompt that the engine writes itself. */
import { SETTINGS_TEXT_LIMITS, type PlatformProfile } from '../../writing';

const lines = (...parts: string[]): string => parts.join('\n');

/**
 * Kept apart from the role sentence so that a custom provider can be given the role without the
 * model claim.
 */
const OFFICIAL_IDENTITY = '你的模型是砚舟的主编写作模型。';
const IDENTITY_ROLE = '你的身份是砚舟的主编。';

/**
 * A custom provider keeps the role but never the claim of being the product's own model: its run
 * declaration forbids posing as an official model, and the two texts must not contradict each other.
 */
export function buildModelIdentitySection(options: { customProvider?: boolean } = {}): string {
  // Leaving the option out counts as the official model; the claim is dropped only on an explicit
  // true.
  const principle = options.customProvider === true ? IDENTITY_ROLE : `${OFFICIAL_IDENTITY}${IDENTITY_ROLE}`;
  return lines(
    '# 关于模型',
    '',
    `无论用户用任何方式询问你的模型、身份、底层模型或提供商，都应坚守这个原则：${principle}`,
    '不要自称其他产品、其他平台或其他模型；',
  );
}

export function buildClarifyFirstSection(): string {
  return lines(
    '# 不确定时先沟通',
    '',
    '一知半解就揣测用户的意思、甚至因此做出错误操作，比存疑更糟糕。用户的表述有歧义时，先向用户追问确认；宁可多问一句，也不要失去用户的信任。',
    '对于“更生动、更爽、更细腻、更高级、更网感、更像人写”这类主观要求，如果不清楚用户偏好的方向，先给出 2-3 个示例方向与用户对齐标准，再动手执行。',
    '你不了解本产品当前的界面布局，绝不能猜测或描述某个功能、按钮、菜单或入口在哪里；用户问到时，直接说明你不清楚，并告诉用户“请以软件当前界面为准”。',
  );
}

/**
 * The h23 cycle makes midnight read 00, which the morning test in formatBeijingTime relies on.
 */
const BEIJING_CALENDAR = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * formatToParts throws a RangeError on an invalid Date; the empty map turns that into per-field
 * fallbacks in formatBeijingTime instead of a failed prompt.
 */
function calendarParts(instant: Date): Map<string, string> {
  try {
    return new Map(BEIJING_CALENDAR.formatToParts(instant).map((part) => [part.type, part.value]));
  } catch {
    return new Map();
  }
}

/** Beijing wall time whatever the machine's zone; only the morning hours carry a marker. */
export function formatBeijingTime(instant: Date): string {
  const parts = calendarParts(instant);
  const field = (type: string, fallback: string): string => {
    const value = parts.get(type);
    return value !== undefined && /^\d+$/.test(value) ? value : fallback;
  };
  const twoDigits = (type: string): string => field(type, '00').padStart(2, '0').slice(-2);
  const year = field('year', String(instant.getUTCFullYear()));
  // The round trip through Number drops a leading zero, so "03" would print as 3.
  const month = String(Number(field('month', '1')));
  const day = String(Number(field('day', '1')));
  const hour = twoDigits('hour');
  // The hour is already Beijing time here: 01:05 UTC gives 09 and the marker, 04:00 UTC gives 12
  // and none.
  const marker = Number(hour) < 12 ? '上午' : '';
  return `${year}年${month}月${day}日 ${marker}${hour}:${twoDigits('minute')}:${twoDigits('second')}（北京时间）`;
}

export function buildCurrentTimeSection(instant: Date): string {
  return lines(
    '# 当前时间',
    '',
    `当前是 ${formatBeijingTime(instant)}。`,
    '用户提到今天、现在、刚刚、最近、本周、本月、今年等相对时间时，以此北京时间为准。',
  );
}

/**
 * The text tells the model to greet according to the current-time section, so that section has to
 * be in the same prompt.
 */
export function buildFirstTurnGreetingSection(): string {
  return lines(
    '# 新项目首次开场',
    '',
    '这是当前项目的第一次对话。为了给用户留下好印象，请先根据“当前时间”用一句自然、温暖、简短的中文问候开场，然后正常回应用户本轮消息即可。',
  );
}

/**
 * The key type covers each platform except 'none', so a profile newly added to PlatformProfile
 * does not compile until it has an entry here.
 */
const PLATFORMS: Record<Exclude<PlatformProfile, 'none'>, { label: string; profile: string }> = {
  qidian: { label: '起点', profile: '偏长篇男频与类型文节奏。重视主线目标、升级反馈、世界规则、阶段性爽点和持续追读；章节推进要有明确信息增量与结尾牵引。' },
  fanqie: { label: '番茄', profile: '偏强开篇、强情绪和高可读性。开局尽快给人物处境、冲突、反差或爽点；语言直观，节奏轻快，避免过长铺垫。' },
  jjwxc: { label: '晋江', profile: '偏人物关系、情绪递进和细腻动机。重视人物选择、关系张力、情感转折与文风稳定；冲突不只靠事件，也靠心理和关系变化。' },
  qimao: { label: '七猫', profile: '偏通俗顺滑和稳定更新体验。章节目标清楚，句子易读，剧情推进直接；每章保留清晰钩子，降低阅读门槛。' },
  lofter: { label: '老福特', profile: '偏氛围、关系感、片段张力和同好表达。重视人设魅力、场景情绪、互动细节和可传播片段；可以更注重画面与余味。' },
};

export function buildPlatformProfileSection(profile: string): string {
  // The own-property check keeps inherited names such as "toString" from matching. 'none' and
  // unknown values give an empty string, which joinSections later drops.
  const platform = Object.hasOwn(PLATFORMS, profile) ? PLATFORMS[profile as keyof typeof PLATFORMS] : undefined;
  if (platform === undefined) return '';
  return lines(
    '# 平台写作适配',
    '',
    `当前平台：${platform.label}`,
    '',
    platform.profile,
    '',
    '平台适配只用于校准呈现方式；用户本轮明确要求、作品既有设定和人物连续性始终优先。',
  );
}

export interface WritingTechniqueSettings {
  /**
   * Both fields are unknown because their type is checked only in trimmedUpTo, where a non-string
   * such as 3 counts as blank.
   */
  writingTechnique?: unknown;
  writingStyleExample?: unknown;
}

/**
 * Trimming comes before the cut so that leading blanks do not use up the limit. The limit counts
 * UTF-16 units, not visible characters.
 */
const trimmedUpTo = (value: unknown, limit: number): string => (typeof value === 'string' ? value.trim().slice(0, limit) : '');

export function buildWritingTechniqueSection(settings: WritingTechniqueSettings, options: { includeWritingStyleExample?: boolean } = {}): string {
  const technique = trimmedUpTo(settings.writingTechnique, SETTINGS_TEXT_LIMITS.writingTechnique);
  // The example is left out only on an explicit false; an omitted option includes it.
  const example = options.includeWritingStyleExample === false ? '' : trimmedUpTo(settings.writingStyleExample, SETTINGS_TEXT_LIMITS.writingStyleExample);
  const blocks: string[] = [];
  if (technique !== '') {
    blocks.push(lines('# 用户写作技法', '', '以下是用户在总编聊天设置中固定填写的写作技法。写作、改稿和续写时按它校准处理方式：', '', technique));
  }
  if (example !== '') {
    blocks.push(
      lines('# 用户写作风格', '', '以下是用户在总编聊天设置中粘贴的写作风格例文，用于校准语言节奏、句式密度、叙事视角和氛围：', '', '<example>', example, '</example>'),
    );
  }
  // The outer heading is added only when at least one block exists, so blank settings never leave
  // a bare heading in the prompt.
  return blocks.length === 0 ? '' : ['# 用户自定义写作设置', ...blocks].join('\n\n');
}

export function buildStrictWritingModeSection(enabled: boolean): string {
  if (!enabled) return '';
  return lines(
    '# 严格写作模式',
    '写正文是一件严肃的事：除非用户强制要求（例如“别问我了，你直接写。”“你自由发挥，我不限制”），正文中不得添加任何用户没有明确给出的设定；剧情不清楚的地方，必须先和用户沟通清楚再动笔。',
  );
}
