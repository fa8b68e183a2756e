import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { createCreativeLibrary, type CreativeLibraryCore, type CreativeLibraryPorts } from './creative-library';

export interface CreativeLibraryInputs extends CreativeLibraryPorts {
  /** The current project id as last shown; the runtime reloads when it changes. */
  projectId: string;
}

/** The creative library runtime, created once; its ports are read at call time. */
export function useCreativeLibrary(inputs: CreativeLibraryInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const core = useRef<CreativeLibraryCore | null>(null);
  core.current ??= createCreativeLibrary(() => latest.current);
  const library = core.current;
  useEffect(() => {
    library.activate();
    return () => library.dispose();
  }, [library]);
  useEffect(() => {
    library.setProjectId(inputs.projectId);
  }, [library, inputs.projectId]);
  const snapshot = useSyncExternalStore(library.subscribe, library.getSnapshot, library.getSnapshot);
  return useMemo(() => ({ library: snapshot.library, status: snapshot.status, editor: snapshot.editor, actions: library.actions }), [snapshot, library]);
}

export type CreativeLibrary = ReturnType<typeof useCreativeLibrary>;
