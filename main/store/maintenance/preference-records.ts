// The writer's own edits kept as preference evidence, as the maintenance state stores them.

export type PreferenceChangeType = 'insert' | 'delete' | 'replace';

export interface PreferenceChange {
  type: PreferenceChangeType;
  before: string;
  after: string;
  contextBefore?: string;
  contextAfter?: string;
}

export interface AutonomousPreferenceEdit {
  sequence: number;
  path: string;
  chapterNumber?: number;
  changedAt: string;
  previousContentHash?: string;
  contentHash?: string;
  changedCharacters: number;
  changes: PreferenceChange[];
  evidenceTruncated?: true;
}
