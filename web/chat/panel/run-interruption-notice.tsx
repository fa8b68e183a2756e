/*
 * Turns an interrupted run into a headline and a detail line, then renders them with a resume
 * button when the run is resumable. The wording is chosen from plain data in
 * describeRunInterruption, so it can be checked without rendering, and the component adds just the
 * button and its labels.
 */
import type { ChatRunInterruption } from '../../../shared/chat-records';
import { isToolStepFailureText } from '../../../shared/tool-step-failure';

const VIOLENT_CONTENT_TEXT = '因较多暴力内容，模型暂时无法完成任务。';

function reasonText(reason: string): string {
  if (reason === 'quota_exhausted') return '本轮因点数不足中断';
  if (reason === 'software_restarted') return '本轮因软件意外退出而中断';
  if (reason === 'retry_exhausted' || reason === 'failed_preserved') return '主编暂时没有接通';
  // Any reason not matched above gets the connection wording, including one added later.
  return '本轮因连接中断而暂停';
}

export function describeRunInterruption(interruption: Pick<ChatRunInterruption, 'reason' | 'message' | 'resumable' | 'modelLabel'>): { reasonText: string; detail: string } {
  const message = (interruption.message ?? '').trim();
  // A failed tool step is told by the main process's own text, not as a model that did not answer.
  const stepFailed = isToolStepFailureText(message);
  const reason = stepFailed ? message : reasonText(interruption.reason);
  const unreachable = interruption.reason === 'retry_exhausted' || interruption.reason === 'failed_preserved';
  // Has to come before the general unreachable branch, which would replace this explanation with
  // the saved-progress or send-again text. The comparison is exact, so it relies on the trim
  // above.
  if (interruption.reason === 'retry_exhausted' && message === VIOLENT_CONTENT_TEXT) return { reasonText: reason, detail: VIOLENT_CONTENT_TEXT };
  if (unreachable || stepFailed) return { reasonText: reason, detail: interruption.resumable ? '当前工作进度已保存，可以点击继续刚才工作。' : '这次任务暂时无法继续，请重新发送要求。' };
  if (interruption.resumable) return { reasonText: reason, detail: `${reason}，当前工作过程已保留。继续刚才工作将自动使用「${interruption.modelLabel ?? ''}」继续完成本轮。` };
  return { reasonText: reason, detail: `${reason}，当前工作过程已保留。` };
}

export interface RunInterruptionNoticeProps {
  interruption: ChatRunInterruption;
  isInteractionLocked: boolean;
  isResuming: boolean;
  onResume(): void;
}

/**
 * The button is disabled during a resume as well as under the lock, so further clicks cannot call
 * onResume while isResuming holds.
 */
export function RunInterruptionNotice({ interruption, isInteractionLocked, isResuming, onResume }: RunInterruptionNoticeProps) {
  const text = describeRunInterruption(interruption);
  return (
    <div className="run-interruption-notice" role="status" aria-live="polite">
      <strong>{text.reasonText}</strong>
      <p>{text.detail}</p>
      {interruption.resumable ? (
        <button type="button" disabled={isInteractionLocked || isResuming} onClick={onResume}>
          {isResuming ? `正在使用「${interruption.modelLabel ?? ''}」继续…` : '继续刚才工作'}
        </button>
      ) : null}
    </div>
  );
}
