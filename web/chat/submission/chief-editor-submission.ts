/*
 * Joins attachment handling, message submission and run controls into one object and adds the
 * form, retry and recorded-audio handlers. Those three all end in submitChiefEditorMessage.
 * Dependencies are fetched through getDeps at call time, so handlers built once still work with
 * the current runtime. The retry keys are the one piece of state held here.
 */
import type { ChatMessage } from '../state';
import { createMessageNoticeSlot } from './attachment-limits';
import { createComposerAttachments } from './composer-attachments';
import { createRunControls } from './run-controls';
import { createSubmitMessage, type SubmitDeps } from './submit-message';

export type SubmissionDeps = SubmitDeps;

const RECORDING_FAILED_TEXT = '录音读取失败，请重新录制。';

/** Everything the writer's actions do to start runs, and the controls of runs that exist. */
export function createChiefEditorSubmission(getDeps: () => SubmissionDeps) {
  const attachments = createComposerAttachments(getDeps);
  const { submitChiefEditorMessage } = createSubmitMessage(getDeps);
  const controls = createRunControls(getDeps);
  const retryKeys = new Set<string>();
  const refs = () => getDeps().runtime.refs;
  const actions = () => getDeps().runtime.actions;

  async function handleSubmit(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    await submitChiefEditorMessage();
  }

  async function handleRetryChiefEditorFailedRun(message: ChatMessage): Promise<void> {
    const projectId = refs().chiefEditorActiveProjectIdRef.current;
    // A send running in another project does not block a retry in this one.
    const sending = refs().chiefEditorIsSendingRef.current && refs().chiefEditorSendingProjectIdRef.current === projectId;
    if (message.failedRun?.status !== 'retryable' || !message.chatRunId || sending || refs().stoppingChiefEditorProjectIdsRef.current.has(projectId)) return;
    // The slot is claimed before the first await, so a second click is turned away even if the
    // sending flag has not caught up.
    const release = createMessageNoticeSlot(retryKeys, projectId, message.chatRunId);
    if (!release) return;
    try {
      await submitChiefEditorMessage([], message);
    } finally {
      // Released on failure too, otherwise this run could not be retried again.
      release();
    }
  }

  async function handleSendRecordedChiefEditorAudio(file: File, options: { durationSeconds?: number } = {}): Promise<void> {
    try {
      const clip = await getDeps().ports.submission.readAudioAttachment(file, options);
      // Also catches a reader that returns nothing.
      if (clip?.kind !== 'audio') {
        actions().reportAttachmentError(RECORDING_FAILED_TEXT);
        return;
      }
      await submitChiefEditorMessage([clip]);
    } catch (error) {
      // An error with an empty message falls back to the fixed text.
      actions().reportAttachmentError((error instanceof Error && error.message) || RECORDING_FAILED_TEXT);
    }
  }

  return {
    ...attachments,
    ...controls,
    handleSubmit,
    submitChiefEditorMessage,
    handleRetryChiefEditorFailedRun,
    handleSendRecordedChiefEditorAudio,
  };
}

export type ChiefEditorSubmission = ReturnType<typeof createChiefEditorSubmission>;
