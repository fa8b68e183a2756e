/**
 * The follow-ups a category swap keeps in its committed manifest: run outside the transaction chain (they write the
 * ledger, on the project's queue), and only then is the transaction folder removed, under the chain. The swap's
 * caller runs them as it returns; the next start runs those a kill or a failure left.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError } from '../../store';
import { runTransactionSerialized } from './organization-transaction';
import { organizationTransactionDir, readManifest, transactionsFolder, type OrganizationFollowUp } from './transaction-files';

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

function isFollowUp(value: unknown): value is OrganizationFollowUp {
  const provenance = (value as Partial<OrganizationFollowUp> | null)?.canonProvenance;
  return (
    typeof provenance === 'object' &&
    provenance !== null &&
    isTextList(provenance.dropped) &&
    isTextList(provenance.written) &&
    typeof provenance.sourceChapterHashes === 'object' &&
    provenance.sourceChapterHashes !== null &&
    typeof provenance.state === 'string'
  );
}

/** Runs `run` for the follow-up of each swap of the project that stands with one left, then removes its folder. */
export async function finishOrganizationFollowUps(projectRoot: string, run: (followUp: OrganizationFollowUp) => Promise<void>): Promise<void> {
  const root = path.resolve(projectRoot);
  let entries;
  try {
    entries = await readdir(path.join(root, transactionsFolder), { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const transactionDir = organizationTransactionDir(root, entry.name);
    const read = await readManifest(transactionDir, entry.name);
    if (read.kind !== 'manifest' || read.manifest.state !== 'committed' || read.manifest.followUp === undefined) continue;
    if (isFollowUp(read.manifest.followUp)) await run(read.manifest.followUp);
    else console.warn('[chief-editor-organization] dropped the unreadable follow-up of a swap that stands', { transactionDir });
    await runTransactionSerialized(root, () => rm(transactionDir, { recursive: true, force: true }));
  }
}
