/*
 * Builds one object that holds both the canned values and the port reading them. Port methods look
 * values up when called, so a test can replace a setting, balance or window between calls and the
 * next call sees it. Saving is the one call that changes a canned value: it merges the patch into
 * the settings that later reads return.
 */
import type { ChiefEditorRunState, RunStateSummary } from '../../shared/chat-records';
import type { BridgeServicesPort } from '../../main/bridge';
import type { ChiefEditorChatSession } from '../../main/chat';
import type { OfficialModelCatalog, ProviderSummary, UsageBalanceResult } from '../../main/models';
import type { ChiefEditorSettings } from '../../main/writing';

/** Stands in for the desktop services behind the bridge: values the test sets, calls it records. */
export function createFakeBridgeServices() {
  const fake = {
    runStates: new Map<string, ChiefEditorRunState>(),
    summaries: [] as RunStateSummary[],
    usage: { status: 'error', reason: 'network' } as UsageBalanceResult,
    catalog: { account: {}, creditConversion: { quotaUnitsPerCredit: 100 } } as unknown as OfficialModelCatalog,
    reads: [] as Array<{ workspaceRoot: string; projectId: string }>,
    settings: {
      providerMode: 'official',
      officialModelId: '',
      providerModelId: '',
      generationQualityMode: 'fast',
      writingGenerationMode: 'writing_agent',
      writingProviderMode: 'inherit',
      reviewProviderMode: 'inherit',
      reviewProviderModelId: 'review-model',
      platformProfile: 'qidian',
      chatCapabilities: { web: false, thinking: true, image: 'off', music: false, video: false, publishing: false },
    } as unknown as ChiefEditorSettings,
    saves: [] as Array<Record<string, unknown>>,
    summary: { mode: 'chat_completions', label: '自定义', apiStyle: 'chat_completions', authMode: 'api_key', model: 'deep-1', models: [] } as unknown as ProviderSummary,
    runtimeConfigWaits: 0,
    sessions: new Map<string, ChiefEditorChatSession>(),
    window: undefined as ReturnType<BridgeServicesPort['mainWindow']>,
  };
  const port: BridgeServicesPort = {
    async readRunStateWithConfirmation(workspaceRoot, projectId) {
      // The root is recorded but plays no part in the lookup, which goes by project id alone; an
      // unset project gives null.
      fake.reads.push({ workspaceRoot, projectId });
      return fake.runStates.get(projectId) ?? null;
    },
    async listAllRunStates() {
      return fake.summaries;
    },
    liveChatSession: (_root, projectId) => fake.sessions.get(projectId),
    async getUsageBalance() {
      return fake.usage;
    },
    getCachedOfficialCatalog: () => fake.catalog,
    async ensureRemoteRuntimeConfig() {
      // Resolves at once; the counter shows how often it was called.
      fake.runtimeConfigWaits += 1;
    },
    async readChiefEditorSettings() {
      return fake.settings;
    },
    async saveChiefEditorSettings(_root, _projectId, patch) {
      // Keeps the patch as passed, including the catalog that is left out of the settings below.
      fake.saves.push(patch);
      const { officialModelCatalog: _catalog, ...fields } = patch;
      // The merge is shallow: a patch with chatCapabilities { web: true } replaces the whole
      // group, and thinking is gone. The fixed updatedAt comes last, so it wins over one in the
      // patch.
      fake.settings = { ...fake.settings, ...fields, updatedAt: '2026-02-02T00:00:00.000Z' } as ChiefEditorSettings;
      return fake.settings;
    },
    mainWindow: () => fake.window,
    async getProviderSummary() {
      return fake.summary;
    },
  };
  // Adds the port to the same object, not a copy; with a copy, values assigned by a test would not
  // reach the port.
  return Object.assign(fake, { port });
}
