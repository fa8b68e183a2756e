/**
 * One category through the organiser model: read-only references and working fragments in, current
 * cards out, swapped in through a file transaction. Only working files whose whole text reached the
 * model are replaced; a file left out or cut by the budget stays for a later pass.
 */
import path from 'node:path';
import type { ModelClient } from '../../models';
import { assertFileNotLocked, isDeleteLocked, isModifyLocked, readMaintenanceState, type CanonFileProvenance } from '../../store';
import { extractChapterNumbers, fileTimestamp, folders, projectPathKey } from '../../tools';
import { rebuildCanonIndex } from '../canon';
import { canonCategoryDisplayNames, type CanonCategory } from '../canon';
import type { OrganizationRegistry, OrganizationStepContext } from '../organisation';
import { runOrganizationStep } from '../organisation';
import { commitOrganizationTransaction } from '../organisation';
import { buildCanonCardText, buildCanonFragmentBundle, parseCanonFileBlocks } from './canon-blocks';
import { canonCategoryFolderPath, canonOrganizeInputChars, type CanonFile } from './canon-files';
import { canonCategoryStrategy, canonOrganizerMessages } from './canon-prompts';

/**
 * The prompt spells this word out as literal text, so the two must be changed together or the
 * model's answer is no longer recognised.
 */
export const noTemporaryReferencesReply = 'NO_TEMPORARY_REFERENCES_TO_KEEP';

/**
 * `files` and `lockedFiles` reflect the locks as they were when the caller listed the folder; the
 * run checks `files` against the locks once more.
 */
export interface CanonOrganizerInput {
  projectRoot: string;
  category: CanonCategory;
  files: readonly CanonFile[];
  lockedFiles: readonly CanonFile[];
  provider: ModelClient;
  context: OrganizationStepContext;
  provenanceByPath: ReadonlyMap<string, CanonFileProvenance>;
  organizations: Pick<OrganizationRegistry, 'assertPathNotBeingOrganized'>;
}

export interface CanonOrganizerOutcome {
  changed: boolean;
  /** Project paths of the fragments replaced. */
  sourcePaths: string[];
  /** Project paths of the cards written. */
  writtenPaths: string[];
  /** Project paths of the cards left unread in place because they are not UTF-8 text. */
  notUtf8Paths: string[];
}

/**
 * Matches only a fence that encloses the entire reply, so code blocks inside a card are left
 * alone. A reply of "```markdown", "# 林烬" and "```" on three lines yields just "# 林烬".
 */
const wholeFence = /^```(?:markdown|md)?[^\S\n]*\n([\s\S]*?)\n?```$/i;
/**
 * Uses the bare file name so that a card on disk can be compared with a block's name, which has no
 * folder.
 */
const fileNameKey = (file: { path: string }): string => projectPathKey(path.posix.basename(file.path));

/**
 * Sends one category to the model and swaps in the answer. Every way out before `commit` leaves
 * the folder as it was, and an empty or unusable reply is reported as unchanged, not thrown.
 */
export async function runCanonOrganizerModel(input: CanonOrganizerInput): Promise<CanonOrganizerOutcome> {
  // Locks are read again because one may have been set after the listing. Such a file moves from
  // the working set to the read-only references.
  const { knowledgeOrganizationLocks: locks } = await readMaintenanceState(input.projectRoot);
  const isProtected = (file: CanonFile) => isDeleteLocked(locks, file.path) || isModifyLocked(locks, file.path);
  const working = input.files.filter((file) => !isProtected(file));
  const readOnly = [...input.lockedFiles, ...input.files.filter(isProtected)];
  // Read-only text may take at most a quarter of the budget, 30000 of 120000 characters. The
  // working fragments get whatever it did not use: if the references need 2000, 118000 remain.
  const readOnlyBundle = await buildCanonFragmentBundle(readOnly, input.provenanceByPath, Math.floor(canonOrganizeInputChars / 4));
  const workingBundle = await buildCanonFragmentBundle(working, input.provenanceByPath, canonOrganizeInputChars - readOnlyBundle.text.length);
  const notUtf8Paths = [...readOnlyBundle.notUtf8, ...workingBundle.notUtf8].map((file) => file.path);
  const unchanged: CanonOrganizerOutcome = { changed: false, sourcePaths: [], writtenPaths: [], notUtf8Paths };
  // With no readable working text there is nothing to merge, so the model is not asked, even if
  // read-only references exist.
  if (!workingBundle.text.trim()) return unchanged;
  // Taken from the working bundle alone, so chapters of protected cards do not leak into the
  // source lines of new ones.
  const bundleChapters = extractChapterNumbers(workingBundle.text);
  const label = canonCategoryDisplayNames[input.category];
  input.context.setPhase('generating');
  const messages = canonOrganizerMessages(label, canonCategoryStrategy(input.category), input.category === 'temporary_reference', workingBundle.text, readOnlyBundle.text);
  const result = await runOrganizationStep({ run: (signal) => input.provider.generate({ messages, stream: true, signal }), signal: input.context.signal });
  const raw = (result.content ?? '').trim();
  const reply = (wholeFence.exec(raw)?.[1] ?? raw).trim();
  if (!reply) return unchanged;
  const folder = canonCategoryFolderPath(input.category);
  const sources = workingBundle.wholeFiles;
  // Only the replaced fragments hand their chapter versions on; fragments left in place keep their own record.
  const sourceKeys = new Set(sources.map((file) => projectPathKey(file.path)));
  const sourceChapterHashes: Record<string, string> = {};
  // When two replaced fragments both hold a hash for the same chapter, the one later in the map
  // wins.
  for (const entry of input.provenanceByPath.values()) if (sourceKeys.has(projectPathKey(entry.path))) Object.assign(sourceChapterHashes, entry.sourceChapterHashes);
  // Shared by both endings: a list of cards replaces the sources, an empty list only removes them.
  // The replaced files go under 历史 in a folder named by the time of the swap.
  const commit = (replacements: Array<{ relativePath: string; content: string }>) =>
    commitOrganizationTransaction({
      projectRoot: input.projectRoot,
      targetRoot: path.join(input.projectRoot, folder),
      historyRoot: path.join(input.projectRoot, folder, '历史', fileTimestamp()),
      sourceFiles: sources.map((file) => ({ absolutePath: file.absolutePath, relativePath: path.posix.basename(file.path), revision: file.revision })),
      replacementFiles: replacements,
      indexPath: path.join(input.projectRoot, folders.canonIndex),
      rebuildIndex: () => rebuildCanonIndex(input.projectRoot, { assertPathNotBeingOrganized: input.organizations.assertPathNotBeingOrganized }, input.context.ownerId),
      onPhase: (phase) => input.context.setPhase(phase),
      // The provenance goes with the swap: the cards replaced lose theirs, the new ones are recorded organised.
      followUp: {
        canonProvenance: { dropped: sources.map((file) => file.path), written: replacements.map((file) => `${folder}/${file.relativePath}`), sourceChapterHashes, state: 'organized' },
      },
    });
  const sourcePaths = sources.map((file) => file.path);
  // The marker counts only when it is the whole reply, in any letter case. With other text around
  // it the reply is parsed as cards.
  if (input.category === 'temporary_reference' && reply.toUpperCase() === noTemporaryReferencesReply) {
    // If every fragment was cut by the budget, none was seen whole and none may be removed.
    if (sources.length === 0) return unchanged;
    await commit([]);
    return { changed: true, sourcePaths, writtenPaths: [], notUtf8Paths };
  }
  // Names of files that stay in place (read-only, or fragments not wholly shown) may not be reused.
  const replaced = new Set(sources.map((file) => file.path));
  // Fragments that will be replaced are not in this set, so a new card may take over the name of
  // one of them.
  const staying = new Set([...readOnly, ...working.filter((file) => !replaced.has(file.path))].map(fileNameKey));
  const readOnlyNames = new Set(readOnly.map(fileNameKey));
  const taken = new Set(staying);
  // Name clashes are treated in two ways. A block named like a read-only card is dropped, as it
  // would rewrite protected content; a clash with a fragment left in place or with an earlier
  // block only gets a new name.
  const blocks = parseCanonFileBlocks(reply, path.posix.basename(folder))
    .filter((block) => !readOnlyNames.has(projectPathKey(block.fileName)))
    .map((block) => {
      let fileName = block.fileName;
      const stem = fileName.replace(/\.md$/, '');
      // Two blocks called 林烬.md become 林烬.md and 林烬_2.md, and a third becomes 林烬_3.md. Each chosen
      // name is added to `taken` so that later blocks see it.
      for (let n = 2; taken.has(projectPathKey(fileName)); n += 1) fileName = `${stem}_${n}.md`;
      taken.add(projectPathKey(fileName));
      return { ...block, fileName };
    });
  // Committing here would remove the sources with nothing in their place, so the run ends
  // unchanged.
  if (blocks.length === 0) return unchanged;
  // Every target is checked before the swap begins, so a locked name throws while all the old
  // cards are still in place.
  for (const block of blocks) await assertFileNotLocked(input.projectRoot, `${folder}/${block.fileName}`, 'modify');
  const replacements = blocks.map((block) => ({ relativePath: block.fileName, content: buildCanonCardText(block, input.category === 'temporary_reference', bundleChapters) }));
  await commit(replacements);
  return { changed: true, sourcePaths, writtenPaths: replacements.map((file) => `${folder}/${file.relativePath}`), notUtf8Paths };
}
