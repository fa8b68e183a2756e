/** Starts an organisation job whose one category step waits until released, so a test can act while that category is busy. */
import type { OrganizationChannel, OrganizationRegistry } from '../../main/knowledge';

export async function holdOrganizationJob(
  registry: OrganizationRegistry,
  projectRoot: string,
  channel: OrganizationChannel,
  category: string,
): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const job = registry.startOrganizationJob({
    projectRoot,
    channel,
    categories: [{ category, label: category, run: async () => (await held, { ok: true, workspaceChanged: false, status: 'no_candidates', message: '' }) }],
  });
  while (registry.getOrganizationJob(projectRoot, channel)?.currentCategory !== category) await new Promise((resolve) => setTimeout(resolve, 1));
  return async () => {
    release();
    await job;
  };
}
