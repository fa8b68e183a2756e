import './work-process.css';

export { buildMessageView, shouldRenderRowBody, workItemsBeforeStatus, type MessageView, type MessageViewInput } from './message-view';
export { progressTextWithRollingNumber, RollingDigit, RollingDigits } from './rolling-digits';
export {
  escalatedThinkingMessage,
  nextThinkingEscalationAt,
  ReasoningActivityLine,
  reasoningActivityLine,
  THINKING_ESCALATION_MS,
  ThinkingPlaceholder,
  type ReasoningActivity,
  type ThinkingPlaceholderProps,
} from './thinking';
export { describeToolName, lastParagraphPreview, relabelOptimizationProgress, splitProgressNumber, type ToolNameDescription } from './tool-labels';
export { ChatToolRunDetails, ChatToolRunList, ContextRecoveryStatus, ContinuationWaitDots, ToolRunName, type ChatToolRunDetailsProps, type ChatToolRunListProps } from './tool-run-list';
export { applyToolWaveDelays, toolWaveDelayMs, useToolWave, waveGlyphs } from './wave';
