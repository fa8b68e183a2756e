/**
 * Detects a claim that work was done (written, saved, deleted, generated ...) in Chinese or
 * English, unless it sits in a question or a condition.
 */
const CH = '第[零〇一二三四五六七八九十百千万两0-9]{1,12}章';
/**
 * A gap of up to n characters that cannot cross a full-width sentence end or a line break, which
 * keeps the parts of a claim within one sentence.
 */
const G = (n: number): string => `[^。！？\\n]{0,${n}}`;
const SUBJECT = '(?:我们|我|主编|系统|砚舟)';
const ADVERB = '(?:已经|已|刚刚|刚才|现已|成功地|成功)';
/**
 * Leaves out 刚刚 and 刚才.
 */
const SHORT_ADVERB = '(?:已经|已|现已|成功地|成功)';
const FOR_YOU = '(?:为你|帮你)?';
const OBJECTS = `(?:正文|${CH}|章节|文件|设定|大纲|项目资料|图片|音乐|视频|项目)`;
const OBJECTS_PLUS = `(?:正文目录|正文|${CH}|章节|文件|设定|大纲|项目资料|图片|音乐|视频|项目)`;
const OBJECTS_LOOSE = `(?:正文|${CH}|章节|文件|设定|大纲|资料|图片|音乐|视频|项目)`;
const VERB_LIST = ['读取', '搜索', '查找', '检索', '创建', '新建', '写完', '写好', '完成', '修改', '更新', '保存', '写入', '落盘', '删除', '移除', '归档', '沉淀', '生成', '发布', '上传'];
const VERBS = `(?:${VERB_LIST.join('|')})`;
/**
 * Without 完成, the patterns that need no adverb skip a plain 我完成了正文, while 我保存了正文 still counts.
 */
const VERBS_MINUS = `(?:${VERB_LIST.filter((verb) => verb !== '完成').join('|')})`;
const VERBS_PLUS = `(?:${[...VERB_LIST, '落到', '存到'].join('|')})`;
const DONE = '(?:了|好|完成)';

/**
 * The u flag makes the gap limits count code points instead of UTF-16 units.
 */
const zh = (source: string): RegExp => new RegExp(source, 'u');

/**
 * One match outside a question is enough. For example, 第十二章已经写完 needs no subject: the chapter, the
 * adverb 已经 and the verb 写完 satisfy the object-first pattern.
 */
const CLAIMED_COMPLETION_PATTERNS_ZH: readonly RegExp[] = [
  zh('已完成：'),
  zh(`${SUBJECT}${ADVERB}${FOR_YOU}${G(14)}${OBJECTS}${G(12)}${VERBS}`),
  zh(`${SUBJECT}${ADVERB}${FOR_YOU}${G(12)}${VERBS_MINUS}${G(16)}${OBJECTS_PLUS}`),
  zh(`${OBJECTS_LOOSE}${G(14)}${SHORT_ADVERB}${G(12)}${VERBS}`),
  zh(`${SHORT_ADVERB}${FOR_YOU}${G(14)}(?:联网查询|联网查证|上网查询|发布成功|上传成功)`),
  zh(`${SUBJECT}${G(10)}${OBJECTS}${G(10)}${VERBS_MINUS}${DONE}`),
  zh(`${SUBJECT}${G(8)}${VERBS_MINUS}${DONE}${G(12)}${OBJECTS_PLUS}`),
  zh(`(?:正文|章节|文件|图片|音乐|视频|设定|大纲)${G(10)}(?:写完|写好|保存好|生成好|创建好|修改好)`),
  zh(`${CH}${G(10)}(?:(?:已经|已|现已)(?:写完|写好|完成)|(?:写完|写好|完成)(?:了|啦|完成))`),
  zh(`${SUBJECT}(?:已经|已|刚刚|刚才|现已)${FOR_YOU}完成了?(?:正文|${CH}(?:正文|的写作|写作)?)(?=$|\\s|[，。；！]|并(?:已)?(?:保存|写入|落盘))`),
  zh(`(?:已经|已|现已|刚刚|刚才|成功地|成功)${FOR_YOU}${VERBS_PLUS}(?:了|好)?${G(24)}${OBJECTS_PLUS}`),
];

const EN_VERBS = '(?:read|searched|created|written|completed|modified|updated|saved|deleted|generated|published|uploaded)';
const CLAIMED_COMPLETION_PATTERNS_EN: readonly RegExp[] = [
  new RegExp(`\\b(?:I|we|the system)(?:'ve| have| has)?(?: already| just| successfully)?\\s+${EN_VERBS}\\b`, 'i'),
  new RegExp(`\\b(?:file|chapter|outline|image|video|music|content|project)[^.!?\\n]{0,36}(?:has been(?: successfully)?|was successfully)\\s+${EN_VERBS}\\b`, 'i'),
];

/**
 * Names no object, so it is kept out of the strict check that the streaming filter uses.
 */
const GENERIC_COMPLETION_PATTERN = zh('已经(?:为您)?完成了');

/**
 * Tested on the text before a match and anchored at its end: in 如果我已经保存了正文 the match starts at 我
 * and 如果 cancels it. The word must stand within 10 characters, in the same sentence.
 */
const ZH_QUESTION_BEFORE = zh(`(?:是否|是不是|有没有|能否|可否|请问|如果|假如|若|倘若|为什么|怎么|如何)${G(10)}$`);
const EN_QUESTION_BEFORE = /\b(?:if|whether|can|could|would|should|did|have|has|why|how)\b[^.!?\n]{0,24}$/i;
/**
 * A comma does not end the sentence here, so a claim followed by a question after a comma is
 * cancelled too.
 */
const QUESTION_AFTER = /^[^.。!！\n?？]*[?？]/u;

/**
 * Each pattern is tried at its leftmost match; if that one is questioned, the next pattern gets
 * its turn. The patterns carry no g flag, so exec keeps no position between calls on these shared
 * constants.
 */
function claimed(text: string, patterns: readonly RegExp[], questionBefore: RegExp): boolean {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (!match) continue;
    const before = text.slice(0, match.index);
    const after = text.slice(match.index + match[0].length);
    if (!questionBefore.test(before) && !QUESTION_AFTER.test(after)) return true;
  }
  return false;
}

export function hasCompletionClaim(text: string): boolean {
  return claimed(text, CLAIMED_COMPLETION_PATTERNS_ZH, ZH_QUESTION_BEFORE) || claimed(text, CLAIMED_COMPLETION_PATTERNS_EN, EN_QUESTION_BEFORE);
}

export function hasAnyCompletionClaim(text: string): boolean {
  return hasCompletionClaim(text) || claimed(text, [GENERIC_COMPLETION_PATTERN], ZH_QUESTION_BEFORE);
}
