import type { ProjectMetadata } from './project-metadata';

export type ProjectChangedKind = 'list' | 'order' | 'selection' | 'metadata' | 'identity';

/** One change of the project list, sent to every window and phone. */
export interface ProjectChangedEvent {
  project: ProjectMetadata | null;
  previousProjectId?: string;
  source: 'desktop' | 'mobile';
  changeKind: ProjectChangedKind;
  orderRevision?: number;
  changedAt: string;
}

/** Where project changes go; the shell feeds them to the windows, the phone bridge to the phones. */
export interface ProjectChangeSink {
  broadcastProjectChanged(change: ProjectChangedEvent): void;
}
