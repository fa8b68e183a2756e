import { useRef } from 'react';
import { createChiefEditorSubmission, type ChiefEditorSubmission, type SubmissionDeps } from './chief-editor-submission';

/** The page's one submission controller; it reads its dependencies anew at every call. */
export function useChiefEditorSubmission(deps: SubmissionDeps): ChiefEditorSubmission {
  const latest = useRef(deps);
  latest.current = deps;
  const controller = useRef<ChiefEditorSubmission | null>(null);
  controller.current ??= createChiefEditorSubmission(() => latest.current);
  return controller.current;
}
