/** Small normalisers and tables the settings pages and the composer share. */
import { cleanIpcErrorText } from '../../chat/failure';

/**
 * Only numbers and strings are read; null, booleans and objects become NaN and so give 2000.
 */
export function normalizeDiscoveryThreshold(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  // Infinity also gives the default here, instead of being clamped to the upper limit.
  if (!Number.isFinite(number)) return 2000;
  // The fraction is cut before the clamp: 0.9 becomes 0 and then 1, and 150.9 becomes 150.
  return Math.min(100_000, Math.max(1, Math.trunc(number)));
}

/** The message of an error (or the text of any value) without the bridge's prefix; callers show their own text when empty. */
export function cleanIpcErrorMessage(error: unknown): string {
  // Null and undefined become an empty string, so no page shows the word "undefined" as its
  // message.
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : error === undefined || error === null ? '' : String(error);
  return cleanIpcErrorText(raw);
}

export const imageModeOptions = [
  { value: 'auto', label: '自动', short: '自动', description: '由总编按任务选择模式' },
  { value: 'flagship', label: '精准版', short: '精准', description: '使用精准生图模型' },
  { value: 'flagship_v2', label: '精准版2.0', short: '精准2.0', description: '使用新版精准生图模型' },
  { value: 'normal', label: '绘画版', short: '绘画', description: '偏插画、轻小说、角色、卡通封面氛围' },
  { value: 'advanced', label: '风格版', short: '风格', description: '使用风格生图模型' },
  { value: 'off', label: '关闭', short: '关', description: '不暴露生图工具' },
] as const;

/**
 * `off` shares the list with the sizes, so code that reads the value must test for it before using
 * it as a resolution.
 */
export const videoResolutionOptions = [
  { value: '480p', label: '480p', description: '低清晰度视频' },
  { value: '720p', label: '720p', description: '标准清晰度（默认）' },
  { value: '1080p', label: '1080p', description: '高清晰度视频' },
  { value: 'off', label: '关闭', description: '不调用视频生成功能' },
] as const;

export const storySummaryModes = [
  { value: 'off', label: '完全关闭', description: '不向主编提供更新梗概工具，也不做系统自动更新。' },
  { value: 'append', label: '允许追加', description: '系统只允许把新增章节追加进梗概，不重写已有部分。' },
  { value: 'full', label: '完全打开', description: '保持原逻辑，允许系统按当前正式正文刷新或重建梗概。' },
] as const;
