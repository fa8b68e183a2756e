/** The block that tells the model which switches are on for this turn. */
import type { ChatCapabilities } from './chat-capabilities';
import { imageCapabilityMode, imageModeLabel } from './chat-capabilities';

function imageLine(capabilities: Partial<ChatCapabilities>): string {
  // A missing image switch reads as automatic, so an empty capabilities object reports images as
  // on.
  const mode = imageCapabilityMode(capabilities);
  if (mode === 'off') return '生图：当前关闭；';
  if (mode === 'auto') return '生图：已开启，模式：自动；';
  return `生图：已开启，模式：${imageModeLabel(mode)}；`;
}

/**
 * The defaults must match those of filterToolsByCapabilities, or the model is told of tools it
 * does not get: web is on unless exactly false, while music, video and publishing are on only when
 * exactly true.
 */
export function buildCapabilityStatusBlock(capabilities: Partial<ChatCapabilities> | undefined | null): string {
  if (!capabilities) return '';
  return [
    '# 本轮系统能力状态',
    '',
    '以下状态为系统官方真正状态，开关状态仅以此为准。只适用于当前这一轮，优先级高于聊天历史里关于开关状态的旧说法。',
    capabilities.web === false ? '联网：当前关闭；' : '联网：已开启；',
    imageLine(capabilities),
    capabilities.music === true ? '音乐：已开启；' : '音乐：当前关闭；',
    capabilities.video === true ? `视频已开启，清晰度：${capabilities.videoResolution ?? '720p'}。` : '视频：当前关闭；',
    capabilities.publishing === true ? '发布：已开启；' : '发布：当前关闭；如用户需要保存草稿或发布到起点/番茄，需在「项目设置 → 通用 → 发布」绑定作品并开启。',
  ].join('\n');
}
