/*
 * Connects the page to two kinds of bridge events, support chat and task completion, and turns
 * them into state and stable actions. One effect subscribes to the events, reports the page ready,
 * initializes support and refreshes the status when the window regains focus or the network.
 * Payloads that feed the status or a task request are checked first, while a support notice is
 * kept as it came. A single timer ref serves the support notice, shared by its arrival, its
 * dismissal and the cleanup.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  chiefEditorAcknowledgeTaskCompletionNotification,
  chiefEditorAcknowledgeTaskCompletionOpenRequest,
  chiefEditorOnTaskCompletionNotification,
  chiefEditorOnTaskCompletionOpenRequested,
  chiefEditorTaskCompletionNotificationsReady,
  supportInitialize,
  supportOnNotification,
  supportOnOpenRequested,
  supportOnStatusChanged,
  supportRefreshStatus,
} from '../bridge';
import type { SupportStatus as SentSupportStatus } from '../../../shared/support-status';
import type { TaskCompletionNotice } from '../../../shared/task-completion';
import { isRecord } from './records';

export const SUPPORT_NOTIFICATION_MS = 8000;
export const LEGACY_SUPPORT_CLIENT_ID_KEY = 'quillory.support.clientId';

export type SupportStatus = Pick<SentSupportStatus, 'hasThread' | 'unreadForUser'>;

export type TaskCompletionOpenRequest = Pick<TaskCompletionNotice, 'projectId' | 'notificationId'>;

/**
 * Accepts a trimmed id of 4 to 128 characters: " abcd " gives "abcd", while "abc" gives undefined.
 * Storage that throws counts as having no id.
 */
function readLegacyClientId(): string | undefined {
  try {
    const id = localStorage.getItem(LEGACY_SUPPORT_CLIENT_ID_KEY)?.trim() ?? '';
    return id.length >= 4 && id.length <= 128 ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives undefined for a non-record, which lets callers keep the status they hold. In a record,
 * anything but a literal true means no thread, and a count that is not a number becomes 0.
 */
const asStatus = (value: unknown): SupportStatus | undefined =>
  isRecord(value) ? { hasThread: value.hasThread === true, unreadForUser: typeof value.unreadForUser === 'number' ? value.unreadForUser : 0 } : undefined;

/** Subscribes without failing the page when the bridge lacks the area. */
function subscribe(start: () => () => void): () => void {
  try {
    return start();
  } catch {
    // The empty function lets the cleanup call each entry without checking which subscriptions
    // succeeded.
    return () => undefined;
  }
}

/** The support channel's status and notices, and the main process's task-completion notices. */
export function useSupportChannel(alive: { current: boolean }) {
  const [status, setStatus] = useState<SupportStatus>({ hasThread: false, unreadForUser: 0 });
  const [notification, setNotification] = useState<unknown>(null);
  // A counter rather than a flag, so that a second request to open the chat is a change even if
  // nothing reset the first.
  const [openRequestVersion, setOpenRequestVersion] = useState(0);
  const [taskCompletionOpenRequest, setTaskRequest] = useState<TaskCompletionOpenRequest | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const dismissSupportNotification = useCallback(() => {
    clearTimeout(timer.current);
    setNotification(null);
  }, []);

  useEffect(() => {
    const offs = [
      subscribe(() =>
        supportOnStatusChanged((payload) => {
          const next = asStatus(payload);
          if (!next) return;
          setStatus(next);
          // With nothing unread left, the notice on screen has lost its subject and goes before
          // its timer ends.
          if (next.unreadForUser <= 0) dismissSupportNotification();
        }),
      ),
      subscribe(() =>
        supportOnNotification((payload) => {
          // The older timer must go first. With notices at 0 s and 5 s, it would otherwise close
          // the second at 8 s instead of 13 s.
          clearTimeout(timer.current);
          setNotification(payload);
          timer.current = setTimeout(() => setNotification(null), SUPPORT_NOTIFICATION_MS);
        }),
      ),
      subscribe(() => supportOnOpenRequested(() => setOpenRequestVersion((version) => version + 1))),
      subscribe(() =>
        chiefEditorOnTaskCompletionNotification((payload) => {
          // This listener only confirms receipt to the main process; it puts nothing into the
          // page's state.
          if (isRecord(payload) && typeof payload.notificationId === 'string') {
            chiefEditorAcknowledgeTaskCompletionNotification({ notificationId: payload.notificationId }).catch(() => undefined);
          }
        }),
      ),
      subscribe(() =>
        chiefEditorOnTaskCompletionOpenRequested((payload) => {
          if (isRecord(payload) && typeof payload.projectId === 'string' && typeof payload.notificationId === 'string') setTaskRequest(payload as TaskCompletionOpenRequest);
        }),
      ),
    ];
    // Sent after the listeners above are registered, so that a notice sent in response finds them
    // in place.
    chiefEditorTaskCompletionNotificationsReady().catch(() => undefined);
    const legacyClientId = readLegacyClientId();
    supportInitialize(legacyClientId ? { legacyClientId } : {}).then(
      (answer) => {
        if (!alive.current || !isRecord(answer)) return;
        const next = asStatus(answer.status);
        if (next) setStatus(next);
        // The stored id is removed only once the answer confirms the migration; until then it
        // stays and is sent again on a later initialization.
        if (answer.legacyClientIdMigrated === true) {
          try {
            localStorage.removeItem(LEGACY_SUPPORT_CLIENT_ID_KEY);
          } catch {
            // Tried again on the next start.
          }
        }
      },
      (error) => console.debug('Support notifications will retry in the background.', error),
    );
    // The returned value is not used here and a failure is swallowed; the status state changes
    // through the status event instead.
    const refresh = () => void supportRefreshStatus().catch(() => undefined);
    window.addEventListener('online', refresh);
    window.addEventListener('focus', refresh);
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener('online', refresh);
      window.removeEventListener('focus', refresh);
      clearTimeout(timer.current);
    };
  }, [alive, dismissSupportNotification]);

  const requestSupportChatOpen = useCallback(() => {
    dismissSupportNotification();
    setOpenRequestVersion((version) => version + 1);
  }, [dismissSupportNotification]);

  const acknowledgeTaskCompletionOpenRequest = useCallback((notificationId: string) => {
    chiefEditorAcknowledgeTaskCompletionOpenRequest({ notificationId }).catch(() => undefined);
    // Clears the request only if it is still the acknowledged one: acknowledging "a" after "b" has
    // arrived leaves "b" in place.
    setTaskRequest((current) => (current?.notificationId === notificationId ? null : current));
  }, []);

  return {
    support: { status, notification, openRequestVersion, taskCompletionOpenRequest },
    actions: useMemo(
      () => ({ dismissSupportNotification, requestSupportChatOpen, updateSupportChatStatus: setStatus, acknowledgeTaskCompletionOpenRequest }),
      [dismissSupportNotification, requestSupportChatOpen, acknowledgeTaskCompletionOpenRequest],
    ),
  };
}
