import type { ChiefEditorRunState, RunStateSummary } from '../../shared/chat-records';
import type { BridgeServicesPort } from '../../main/bridge';
import type { OfficialModelCatalog, UsageBalanceResult } from '../../main/models';

/** Stands in for the desktop services behind the bridge: values the test sets, calls it records. */
export function createFakeBridgeServices() {
  const fake = {
    runStates: new Map<string, ChiefEditorRunState>(),
    summaries: [] as RunStateSummary[],
    usage: { status: 'error', reason: 'network' } as UsageBalanceResult,
    catalog: { account: {}, creditConversion: { quotaUnitsPerCredit: 100 } } as unknown as OfficialModelCatalog,
    reads: [] as Array<{ workspaceRoot: string; projectId: string }>,
  };
  const port: BridgeServicesPort = {
    async readRunStateWithConfirmation(workspaceRoot, projectId) {
      fake.reads.push({ workspaceRoot, projectId });
      return fake.runStates.get(projectId) ?? null;
    },
    async listAllRunStates() {
      return fake.summaries;
    },
    async getUsageBalance() {
      return fake.usage;
    },
    getCachedOfficialCatalog: () => fake.catalog,
  };
  return Object.assign(fake, { port });
}
