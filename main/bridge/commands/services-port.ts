import type { ChiefEditorRunState, RunStateSummary } from '../../../shared/chat-records';
import type { ChiefEditorChatSession } from '../../chat';
import type { PlatformWindow } from '../../platform';
import type { OfficialModelCatalog, ProviderSummary, UsageBalanceResult } from '../../models';
import type { ChiefEditorSettings } from '../../writing';

/**
 * The desktop services the phone reads through: the run states, the official account and the
 * chief-editor settings. The page
 * channels build them after the bridge exists, so the bridge is handed this port and the real services
 * are bound behind it later.
 */
export interface BridgeServicesPort {
  readRunStateWithConfirmation(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | null>;
  listAllRunStates(): Promise<RunStateSummary[]>;
  /** The chat session held by the project's registry entry, if any. */
  liveChatSession(workspaceRoot: string, projectId: string): ChiefEditorChatSession | undefined;
  getUsageBalance(): Promise<UsageBalanceResult>;
  getCachedOfficialCatalog(): OfficialModelCatalog;
  ensureRemoteRuntimeConfig(): Promise<void>;
  readChiefEditorSettings(workspaceRoot: string, projectId: string): Promise<ChiefEditorSettings>;
  saveChiefEditorSettings(workspaceRoot: string, projectId: string, patch: Record<string, unknown>): Promise<ChiefEditorSettings>;
  getProviderSummary(workspaceRoot: string): Promise<ProviderSummary>;
  mainWindow(): Pick<PlatformWindow, 'isDestroyed' | 'page'> | undefined;
}
