import type { ChiefEditorRunState, RunStateSummary } from '../../shared/chat-records';
import type { OfficialModelCatalog, UsageBalanceResult } from '../models';

/**
 * The desktop services the phone reads through: the run states and the official account. The page
 * channels build them after the bridge exists, so the bridge is handed this port and the real services
 * are bound behind it later.
 */
export interface BridgeServicesPort {
  readRunStateWithConfirmation(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | null>;
  listAllRunStates(): Promise<RunStateSummary[]>;
  getUsageBalance(): Promise<UsageBalanceResult>;
  getCachedOfficialCatalog(): OfficialModelCatalog;
}
