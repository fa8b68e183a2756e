/*
 * Holds one request from the publishing automation at a time and carries the writer's answer back
 * over the bridge. A bridge event is checked and copied into state for the dialog, whose select
 * and cancel actions both run through one shared answer function. That function reads the request
 * and the busy marker from a ref, so it keeps one identity across renders and still sees current
 * values.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { publisherOnBindingChoiceRequest, publisherResolveBindingChoice } from '../bridge';
import type { PublisherBindingChoiceRequest, PublisherWorkCandidate } from '../../../shared/publisher-choices';
import { errorMessageOr, isRecord } from './records';
import type { PublisherAiDeclarationRequest } from '../../../shared/publisher-ai-declaration';

/** The request as the dialog shows it; `kind` is set when it is Fanqie's AI question rather than a choice of work. */
type ChoiceRequest = Pick<PublisherBindingChoiceRequest, 'requestId' | 'platformLabel' | 'message'> & {
  kind?: PublisherAiDeclarationRequest['kind'];
  candidates: Array<Pick<PublisherWorkCandidate, 'index' | 'title'>>;
};

/** The one pending request of the publishing automation to choose a platform work. */
export function usePublisherBindingChoice() {
  const [request, setRequest] = useState<ChoiceRequest | null>(null);
  const [error, setError] = useState('');
  const [busyCandidateIndex, setBusy] = useState<number | null>(null);
  const latest = useRef({ request, busy: busyCandidateIndex });
  // Rewritten on each render, so `answer`, created once with no dependencies, does not work on the
  // request of the first render.
  latest.current = { request, busy: busyCandidateIndex };

  useEffect(() => {
    try {
      return publisherOnBindingChoiceRequest((payload) => {
        // Without a string requestId there would be nothing to address an answer to, so such a
        // payload is dropped and the request on screen stays.
        if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
        setRequest({
          requestId: payload.requestId,
          ...(payload.kind === 'ai_declaration' ? { kind: 'ai_declaration' as const } : {}),
          platformLabel: String(payload.platformLabel ?? ''),
          message: String(payload.message ?? ''),
          candidates: Array.isArray(payload.candidates) ? payload.candidates.filter(isRecord).map((candidate) => ({ index: Number(candidate.index), title: String(candidate.title ?? '') })) : [],
        });
        setError('');
        setBusy(null);
      });
    } catch {
      return undefined;
    }
  }, []);

  const answer = useCallback(async (busy: number, body: Record<string, unknown>, failureText: string) => {
    const current = latest.current.request;
    // Checks the ref rather than the state: a second click before the next render already finds
    // the busy index set by the first and is ignored.
    if (!current || latest.current.busy !== null) return;
    latest.current.busy = busy;
    setBusy(busy);
    try {
      await publisherResolveBindingChoice({ requestId: current.requestId, ...body });
      setRequest(null);
    } catch (failure) {
      // The request stays set on a failure, so the dialog can show the text and the writer can
      // answer again once busy is cleared.
      setError(errorMessageOr(failure, failureText));
    } finally {
      latest.current.busy = null;
      setBusy(null);
    }
  }, []);

  const actions = useMemo(
    () => ({
      select: (candidate: { index: number }) => answer(candidate.index, { candidateIndex: candidate.index }, '选择作品失败'),
      // The -1 only fills the busy marker: being non-null, it blocks a selection while the
      // cancellation is on its way.
      cancel: () => answer(-1, { cancelled: true }, '取消选择失败'),
    }),
    [answer],
  );
  return { request, error, busyCandidateIndex, actions };
}
