/** A project-change sink that keeps every change it is given, in order. */
import type { ProjectChangedEvent, ProjectChangeSink } from '../../main/store';

export function createRecordingProjectChangeSink(): ProjectChangeSink & { readonly changes: ProjectChangedEvent[] } {
  const changes: ProjectChangedEvent[] = [];
  return {
    changes,
    broadcastProjectChanged(change) {
      changes.push(change);
    },
  };
}
