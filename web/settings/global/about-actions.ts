/** 关于: the manual update check and the feedback form, both acting at once. */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { AppUpdateCheckResult } from '../../shell/startup';

/**
 * Counted in UTF-16 code units, as slice and length do, so an emoji outside the basic plane uses
 * two of the 3000.
 */
export const FEEDBACK_LIMIT = 3000;
export type FeedbackKind = 'issue' | 'suggestion';

/**
 * Answers are typed unknown, so the hook checks their shape before reading fields from them.
 */
export interface AboutPorts {
  checkAppUpdate(): Promise<unknown>;
  presentAppUpdate(result: AppUpdateCheckResult): void;
  submitFeedback(input: { kind: FeedbackKind; content: string; contact?: string }): Promise<unknown>;
}

export interface FeedbackForm {
  kind: FeedbackKind;
  content: string;
  contact: string;
  isSubmitting: boolean;
  error: string;
  notice: string;
}

/**
 * Arrays are ruled out because typeof also calls them 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An Error with an empty message takes the fallback too, so the panel never gets a blank error
 * line from here.
 */
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function useAboutActions(ports: AboutPorts) {
  // The callbacks below have no dependencies; they reach the ports of the latest render through
  // this ref and keep their identity.
  const latest = useRef(ports);
  latest.current = ports;
  const [update, setUpdate] = useState<{ result: AppUpdateCheckResult | null; isChecking: boolean; error: string }>({ result: null, isChecking: false, error: '' });
  const [form, setForm] = useState<FeedbackForm>({ kind: 'issue', content: '', contact: '', isSubmitting: false, error: '', notice: '' });
  const formRef = useRef(form);
  formRef.current = form;

  // The earlier result stays on show while a check runs and is dropped if the check fails, so an
  // old answer never stands beside a new error.
  const checkForUpdates = useCallback(async () => {
    setUpdate((current) => ({ ...current, isChecking: true, error: '' }));
    try {
      const answer = await latest.current.checkAppUpdate();
      // An answer that is not a record becomes {}, which still counts as a result but opens no
      // dialog.
      const result = (isRecord(answer) ? answer : {}) as unknown as AppUpdateCheckResult;
      setUpdate({ result, isChecking: false, error: '' });
      if (result.updateAvailable === true) latest.current.presentAppUpdate(result);
    } catch (error) {
      setUpdate({ result: null, isChecking: false, error: messageOr(error, '检查更新失败。') });
    }
  }, []);

  const changeForm = useCallback((change: Partial<Pick<FeedbackForm, 'kind' | 'content' | 'contact'>>) => {
    // Editing text clears old messages; changing just the kind leaves them.
    const edit = change.content !== undefined || change.contact !== undefined ? { error: '', notice: '' } : {};
    // The cut content is spread after the raw change so that it wins: 3005 characters are stored
    // as 3000.
    setForm((current) => ({ ...current, ...change, ...(change.content !== undefined ? { content: change.content.slice(0, FEEDBACK_LIMIT) } : {}), ...edit }));
  }, []);

  const clearForm = useCallback(() => setForm((current) => ({ ...current, content: '', contact: '', error: '', notice: '' })), []);

  const submitFeedback = useCallback(async () => {
    // Read through the ref, because this callback is created once and would otherwise keep the
    // first render's empty form.
    const { kind, content, contact } = formRef.current;
    const trimmed = content.trim();
    if (!trimmed) {
      setForm((current) => ({ ...current, error: '请先写下问题或建议。', notice: '' }));
      return;
    }
    setForm((current) => ({ ...current, isSubmitting: true, error: '', notice: '' }));
    try {
      const answer = await latest.current.submitFeedback({ kind, content: trimmed, ...(contact.trim() ? { contact: contact.trim() } : {}) });
      const relativePath = isRecord(answer) && typeof answer.relativePath === 'string' ? answer.relativePath : '';
      // Kind and contact stay for a further message. On failure, below, the content stays as well,
      // so it can be sent again.
      setForm((current) => ({ ...current, content: '', isSubmitting: false, notice: `已记录到本地：${relativePath}` }));
    } catch (error) {
      setForm((current) => ({ ...current, isSubmitting: false, error: messageOr(error, '提交反馈失败。') }));
    }
  }, []);

  return {
    update,
    form,
    actions: useMemo(() => ({ checkForUpdates, changeForm, clearForm, submitFeedback }), [checkForUpdates, changeForm, clearForm, submitFeedback]),
  };
}

export type AboutActions = ReturnType<typeof useAboutActions>;
