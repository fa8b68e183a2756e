import type { ProjectChange, ProjectChangeKind } from '../../../shared/project-records';
import type { EnsureOutlineLayoutMigrated, LockMap, ProjectMetadata, RebuildCanonIndex } from '../../store';
import type { BridgeChatPort } from './chat-port';
import type { DeletePrompts } from './delete-prompts';
import type { BridgeServicesPort } from './services-port';

export type { ProjectChangeKind };

/** The record of "quillory:projects:changed", with the store's project; the phone gets it as "project.changed". */
export type ProjectChangeNotice = Omit<ProjectChange, 'project'> & { project: ProjectMetadata | null };

/** What the phone's commands share: the workspace, the phone's own project choice and the two audiences. */
export interface BridgeContext {
  resolveWorkspaceRoot(): Promise<string>;
  /** The phone's project, apart from the desktop's current project; one value for every phone. */
  selection: { projectId: string | null };
  pushBridgeEvent(event: string, payload: unknown): void;
  broadcastToWindows(channel: string, payload: unknown): void;
  broadcastProjectChanged(change: ProjectChangeNotice): void;
  chat: BridgeChatPort;
  prompts: DeletePrompts;
  services: BridgeServicesPort;
  /** One per file: a revision check and its write never interleave with another write of the file. */
  fileLocks: LockMap;
  /** Whether edits feed preference discovery; false when the settings cannot be read. */
  preferenceDiscoveryEnabled(workspaceRoot: string, projectId: string): Promise<boolean>;
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated;
  /** Rebuilds the canon index; the knowledge base owns its format. */
  rebuildCanonIndex: RebuildCanonIndex;
  /** The organisation rule before a library write: throws the Chinese busy error while another owner holds what it touches. */
  assertPathWritable(input: { projectRoot: string; relativePath: string }): Promise<void> | void;
  log: { warn(message: string, detail?: unknown): void };
}
