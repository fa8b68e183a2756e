// A writer's change of one project file, as the ledger records it.
import type { ManualChangeOperation } from './maintenance-state';
import type { EditorChange } from './preference-evidence';

export interface ProjectChange {
  workspaceRoot: string;
  projectId: string;
  operation: ManualChangeOperation;
  path: string;
  previousPath?: string;
  previousContent?: string | Uint8Array;
  content?: string | Uint8Array;
  changedAt?: string;
  byteSize?: number;
  title?: string;
  source?: string;
  trackAutonomousPreferenceDiscovery?: boolean;
  editorChanges?: readonly EditorChange[];
}
