/** Display labels of tool calls, shared by the work process, progress events and the operation log. */
import { stripToolNameSuffix, toolCallDisplayLabel } from '../../tools';
import { parseArgumentsObject } from './record-values';

const FALLBACK_LABEL = '工作区工具';

/**
 * Missing or unreadable arguments and a target that is not a string all give "", which is also the
 * key of the default label in KNOWLEDGE_LABELS.
 */
function targetOf(argumentsJson: string | undefined): string {
  if (argumentsJson === undefined) return '';
  const target = parseArgumentsObject(argumentsJson)?.target;
  return typeof target === 'string' ? target.trim() : '';
}

const KNOWLEDGE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  delete_knowledge: { canon: '删除设定', key_memory: '删除重点记忆', outline: '删除大纲', '': '删除记忆' },
  organize_knowledge: { canon: '整理设定', key_memory: '整理重点记忆', '': '整理知识库' },
};

const FIXED_LABELS: Readonly<Record<string, string>> = {
  skill_create: '保存技能',
  key_memory_update: '保存重点记忆',
  delete_content: '删除内容',
  story_summary_maintenance: '更新前文概要',
};

export function getToolDisplayLabel(toolName: string, argumentsJson?: string): string {
  const byTarget = KNOWLEDGE_LABELS[toolName];
  // A target without its own label falls to the "" entry: organize_knowledge with target "outline"
  // gives '整理知识库', while delete_knowledge has an outline label of its own.
  if (byTarget) return byTarget[targetOf(argumentsJson)] ?? byTarget[''] ?? FALLBACK_LABEL;
  return FIXED_LABELS[toolName] ?? toolCallDisplayLabel(toolName, argumentsJson ?? '') ?? FALLBACK_LABEL;
}

const FRIENDLY_REPLACEMENTS: Readonly<Record<string, string>> = {
  章节上下文: '准备章节资料',
  搜索项目文件: '查找项目资料',
  读取项目文件: '阅读项目资料',
  观察图片: '查看图片',
  读取网页: '阅读网页',
  项目状态: '查看项目状态',
};

/**
 * Used inside a lookahead, so the noun is checked but not consumed and only the verb is replaced:
 * '搜索设定' becomes '查找设定'. A verb before any other noun stays.
 */
const FRIENDLY_OBJECTS = '(?:设定|大纲|正文|历史记录|音乐资料|视频资料|图片素材|项目资料)';
const SEARCH_PREFIX = new RegExp(`^(?:搜索|检索)(?=${FRIENDLY_OBJECTS})`, 'u');
const READ_PREFIX = new RegExp(`^读取(?=${FRIENDLY_OBJECTS})`, 'u');

/** Technical labels as working verbs; empty when the label only names the tool. */
export function friendlyToolLabel(label: string, toolName: string): string {
  const stripped = stripToolNameSuffix(label);
  if (stripped === '' || stripped === toolName) return '';
  // Whole-label replacements come first because they may change the noun too: '读取项目文件' becomes
  // '阅读项目资料', which the prefix rules would leave alone.
  const fixed = FRIENDLY_REPLACEMENTS[stripped];
  if (fixed) return fixed;
  return stripped.replace(SEARCH_PREFIX, '查找').replace(READ_PREFIX, '阅读');
}
