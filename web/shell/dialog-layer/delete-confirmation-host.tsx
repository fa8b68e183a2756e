/**
 * Collects the chief editor's delete questions (events and restored run states), shows the current project's
 * first one and sends the writer's answer back. One answer at a time; answered ids never come back.
 */
import { useEffect, useRef, useState } from 'react';
import { chiefEditorOnDeleteConfirmationCancelled, chiefEditorOnDeleteConfirmationRequest, chiefEditorResolveDeleteConfirmation } from '../bridge';
import { DeleteConfirmationDialog } from './delete-confirmation-dialog';
import type { DeleteConfirmationDecision } from '../../../shared/delete-confirmation';
import { asDeleteConfirmationPrompt, mergeDeleteConfirmationRequest, rememberRecentId, type DeleteConfirmationPrompt } from './delete-confirmation-requests';

export interface DeleteConfirmationHostProps {
  currentProjectId: string;
  /** The pending request the current project's run state carried when it was loaded. */
  hydratedRequestState: { projectId: string; request: unknown } | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function DeleteConfirmationHost({ currentProjectId, hydratedRequestState }: DeleteConfirmationHostProps) {
  const [requests, setRequests] = useState<DeleteConfirmationPrompt[]>([]);
  const [busyId, setBusyId] = useState<string | null>(null);
  // The lock is a ref because it changes at once, while busyId reaches the dialog only on the next
  // render; two quick clicks could otherwise both send an answer.
  const answering = useRef<string | null>(null);
  // Ids that were answered or cancelled, changed in place by rememberRecentId, so that late events
  // and restored run states can be ignored.
  const recent = useRef(new Set<string>());

  // Subscribes once per mount. The handlers read refs and use updater functions, so they see
  // current values despite the empty dependency list.
  useEffect(() => {
    const offRequest = chiefEditorOnDeleteConfirmationRequest((payload) => {
      const request = asDeleteConfirmationPrompt(payload);
      if (!request || recent.current.has(request.requestId)) return;
      // Requests of every project are kept, one entry per id; a repeated event leaves the list as
      // it is.
      setRequests((list) => (list.some((entry) => entry.requestId === request.requestId) ? list : [...list, request]));
    });
    const offCancelled = chiefEditorOnDeleteConfirmationCancelled((payload) => {
      const requestId = text((payload as { requestId?: unknown } | null)?.requestId);
      if (!requestId) return;
      rememberRecentId(recent.current, requestId);
      setRequests((list) => list.filter((entry) => entry.requestId !== requestId));
      // A cancellation can arrive while the answer is still being sent; the lock is released here
      // so that the next question can be answered.
      if (answering.current === requestId) {
        answering.current = null;
        setBusyId(null);
      }
    });
    return () => {
      offRequest();
      offCancelled();
    };
  }, []);

  useEffect(() => {
    // Replaces this project's listed requests with the one the run state carried, if any; other
    // projects' requests stay.
    if (hydratedRequestState) setRequests((list) => mergeDeleteConfirmationRequest(list, hydratedRequestState, recent.current));
  }, [hydratedRequestState]);

  const shown = requests.find((request) => request.projectId === currentProjectId) ?? null;

  const decide = async (request: DeleteConfirmationPrompt, decision: DeleteConfirmationDecision) => {
    if (answering.current) return;
    answering.current = request.requestId;
    setBusyId(request.requestId);
    try {
      await chiefEditorResolveDeleteConfirmation({ requestId: request.requestId, decision });
      // Runs only after a successful send. A failed answer still leaves the list below, but its id
      // is not remembered, so a later event or run state can show the question again.
      rememberRecentId(recent.current, request.requestId);
    } catch (error) {
      console.warn('A delete confirmation answer failed; the question may come back.', error);
    } finally {
      setRequests((list) => list.filter((entry) => entry.requestId !== request.requestId));
      // Both releases compare ids, because a cancellation may have freed the lock and a second
      // answer may hold it by now.
      if (answering.current === request.requestId) answering.current = null;
      setBusyId((current) => (current === request.requestId ? null : current));
    }
  };

  if (!shown) return null;
  // The key gives each request a fresh dialog instance.
  return <DeleteConfirmationDialog key={shown.requestId} request={shown} busy={busyId === shown.requestId} onDecision={(decision) => void decide(shown, decision)} />;
}
