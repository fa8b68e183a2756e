/** What every save or deletion into the library passes before its first write. */
import type { OrganizationRegistry } from './organization-jobs';
import { isCanonFolderPath, organizationCategoryForPath } from './organization-paths';
import { recoverOrganizationTransactions } from './organization-transaction';

const unrecoveredMessage = '上次资料整理没有恢复完成，这类资料暂时不能保存，请稍后重试。';

/**
 * The busy rule, then any category swap the project still holds half done is finished first: a
 * recovery run later (by the index rebuild) would otherwise take back a card saved into its category.
 * An organisation job's own writes (its `ownerId`) are part of its swap, which repaired the project as it began.
 */
export function createLibraryWriteGate(organization: Pick<OrganizationRegistry, 'assertPathWritable'>) {
  return async (input: { projectRoot: string; relativePath: string; ownerId?: string }): Promise<void> => {
    organization.assertPathWritable(input);
    if (input.ownerId !== undefined) return;
    if (!isCanonFolderPath(input.relativePath) && organizationCategoryForPath({ channel: 'memory', relativePath: input.relativePath }) === undefined) return;
    try {
      await recoverOrganizationTransactions(input.projectRoot);
    } catch (error) {
      throw new Error(unrecoveredMessage, { cause: error });
    }
  };
}
