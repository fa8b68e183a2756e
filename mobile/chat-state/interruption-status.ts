// The status line of an interrupted run: a tool step's own failure text as the desktop told it, else the
// text of the interruption's reason. A run read back from its stored state and one followed live as it
// stopped say it in their own words.
import type { ChatRunInterruption } from '../../shared/chat-records';
import { isToolStepFailureText } from '../../shared/tool-step-failure';

type StatusTexts = { byReason: Record<string, string>; otherwise: string };

const stored: StatusTexts = {
  byReason: {
    quota_exhausted: '本轮因点数不足中断，工作过程已保留。',
    software_restarted: '本轮因软件退出中断，工作过程已保留。',
    retry_exhausted: '主编暂时没有接通，可以继续刚才工作。',
    failed_preserved: '主编暂时没有接通，可以继续刚才工作。',
  },
  otherwise: '本轮因连接中断，工作过程已保留。',
};

const live: StatusTexts = {
  byReason: {
    quota_exhausted: '本轮因点数不足中断，当前工作过程已保留。',
    software_restarted: '本轮因软件退出中断，当前工作过程已保留。',
    retry_exhausted: '主编暂时没有接通，可以继续刚才工作。',
    failed_preserved: '主编暂时没有接通，可以继续刚才工作。',
  },
  otherwise: '本轮因连接中断，当前工作过程已保留。',
};

export function interruptionStatusText(interruption: Pick<ChatRunInterruption, 'reason' | 'message'> | undefined, seen: 'stored' | 'live'): string {
  const told = interruption?.message ?? '';
  if (isToolStepFailureText(told)) return told;
  const texts = seen === 'stored' ? stored : live;
  return texts.byReason[interruption?.reason ?? ''] ?? texts.otherwise;
}
