import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { IpcMain } from '../../platform';

/** What the knowledge base answers on the page's two organisation-job channels. */
export interface OrganizationJobRequests {
  listOrganizationJobs(): Promise<unknown>;
  cancelOrganization(request: unknown): Promise<unknown>;
}

/** Registers "list-organization-jobs" and "cancel-organization"; their errors reach the page as rejected calls. */
export function registerOrganizationJobChannels(ipc: Pick<IpcMain, 'handle'>, requests: OrganizationJobRequests): void {
  const channels = bridgeChannelTable.chiefEditor;
  ipc.handle(channels.listOrganizationJobs.channel, () => requests.listOrganizationJobs());
  ipc.handle(channels.cancelOrganization.channel, (_event, request) => requests.cancelOrganization(request));
}
