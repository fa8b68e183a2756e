import { useRef } from 'react';
import { createProjectActivation, type ProjectActivation, type ProjectActivationDeps } from './project-activation';

/** The page's one project activation controller; it reads its dependencies anew at every call. */
export function useProjectActivation<S, U>(deps: ProjectActivationDeps<S, U>): ProjectActivation {
  const latest = useRef(deps);
  latest.current = deps;
  const controller = useRef<ProjectActivation | null>(null);
  controller.current ??= createProjectActivation(() => latest.current as unknown as ProjectActivationDeps<unknown, unknown>);
  return controller.current;
}
