import type { ChatMessage } from '../state';
import { isActiveRunStatus, isPresentationOnlyMessage } from './run-presentation';

/** Retries exhausted with exactly this message show it as the interruption notice's detail. */
export const VIOLENT_CONTENT_REFUSAL_TEXT = '因较多暴力内容，模型暂时无法完成任务。';

/** A leftover streaming message of an activated project is settled once its run is over and nothing on it is live. */
export function shouldSettleCachedSurface(input: { cachedMessage: ChatMessage | null | undefined; runStatus: string | undefined }): boolean {
  return Boolean(input.cachedMessage) && !isActiveRunStatus(input.runStatus) && !isPresentationOnlyMessage(input.cachedMessage);
}

/** The optimistic entry at the target id becomes the replacement and the extras; other copies of them go. */
export function replaceMessageWith(messages: readonly ChatMessage[], messageId: string, replacement: ChatMessage, extras: readonly ChatMessage[] = []): ChatMessage[] {
  const ids = new Set([replacement.id, ...extras.map((extra) => extra.id)]);
  const target = messages.findIndex((entry) => entry.id === messageId);
  const result: ChatMessage[] = [];
  messages.forEach((entry, index) => {
    if (index === target) result.push(replacement, ...extras);
    else if (!ids.has(entry.id)) result.push(entry);
  });
  if (target < 0) result.push(replacement, ...extras);
  return result;
}

/** Claims one retry per run; nothing when that run is already being retried. */
export function claimRunRetrySlot(claimed: Set<string>, run: { projectId: string; chatRunId: string }): (() => void) | undefined {
  const key = `${run.projectId}\n${run.chatRunId}`;
  if (claimed.has(key)) return undefined;
  claimed.add(key);
  return () => {
    claimed.delete(key);
  };
}

export const failedRunLabel = (message: Pick<ChatMessage, 'failedRun'>): string => (message.failedRun?.status === 'superseded' ? '已发送新的要求，本轮不再重试' : '本轮未完成');

export const isChatReadyForProject = (input: { initialAppDataReady: boolean; initialRunStatesReady: boolean; hasProject: boolean }): boolean =>
  input.initialAppDataReady && input.initialRunStatesReady && input.hasProject;

export const isActiveMediaNotice = (notice: { status: string }): boolean => notice.status === 'submitted' || notice.status === 'processing';

/** Whole elapsed time as "mm:ss"; minutes past 99 keep all their digits. */
export function formatElapsedClock(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export const sameJson = (a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined): boolean => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
