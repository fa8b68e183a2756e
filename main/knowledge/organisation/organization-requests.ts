/** The page's two requests about organisation jobs of the current project. */
import { resolveProjectRoot } from '../../store';
import { isOrganizationChannel, type OrganizationRegistry } from './organization-jobs';
import type { OrganizationJobSnapshot } from './organization-snapshot';

export interface OrganizationRequestDeps {
  organization: Pick<OrganizationRegistry, 'listOrganizationJobs' | 'cancelOrganizationJob'>;
  resolveWorkspaceRoot(): Promise<string>;
  /** Fails with "请先创建项目。" when there is no current project. */
  requireCurrentProject(workspaceRoot: string): Promise<{ id: string }>;
}

export function createOrganizationRequestHandlers(deps: OrganizationRequestDeps) {
  // Looks the root up again for each request, so a change of current project takes effect on the
  // next one, and a missing project fails the request before the registry is asked.
  const currentProjectRoot = async (): Promise<string> => {
    const workspaceRoot = await deps.resolveWorkspaceRoot();
    return resolveProjectRoot(workspaceRoot, (await deps.requireCurrentProject(workspaceRoot)).id);
  };
  return {
    listOrganizationJobs: async (): Promise<OrganizationJobSnapshot[]> => deps.organization.listOrganizationJobs(await currentProjectRoot()),
    // The request arrives untyped, so a null one must not throw while its channel is read. The
    // channel is checked before the project is resolved, and undefined from the registry becomes
    // null in the answer.
    cancelOrganization: async (request: unknown): Promise<OrganizationJobSnapshot | null> => {
      const channel = (request as { channel?: unknown } | null)?.channel;
      if (!isOrganizationChannel(channel)) throw new Error('无效的整理通道。');
      return deps.organization.cancelOrganizationJob(await currentProjectRoot(), channel) ?? null;
    },
  };
}
