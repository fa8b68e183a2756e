/** The creative library's records as the page lists them: material files and knowledge-file locks. */
export interface MaterialFileInfo {
  path: string;
  title?: string;
  summary?: string;
}

export interface MaterialListing {
  files: MaterialFileInfo[];
  paths: string[];
}

export type KnowledgeLockKind = 'canon' | 'key_memory';

export interface KnowledgeFileLock {
  path: string;
  kind: KnowledgeLockKind;
  lockedAt: string;
  excludeFromOrganization: boolean;
  preventDelete: boolean;
  preventModify: boolean;
}
