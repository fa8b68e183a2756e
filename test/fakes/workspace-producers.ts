/**
 * The shared rules and texts the fake workspace builds its answers with, as main does: chapter titles and counts,
 * chapter groups, outline titles and summaries, the words for a folder removed outside the app. Pure, so the fake
 * bridge can bundle them into a browser page too.
 */
import { normalizeChapterGroups } from '../../shared/chapter-groups';
import { chapterTitleOf, countChapterTextChars } from '../../shared/chapter-text';
import { identifyOutlineFile, parseOutlineDocument } from '../../shared/outline-format';
import { PROJECT_FOLDER_GONE_TEXT, TRASH_ENTRY_GONE_TEXT } from '../../shared/project-gone-texts';

/** Where the fake's workspace says it lies, in the paths of main's file errors. */
export const FAKE_WORKSPACE_ROOT = '/workspace';

export const workspaceProducers = { chapterTitleOf, countChapterTextChars, normalizeChapterGroups, identifyOutlineFile, parseOutlineDocument, PROJECT_FOLDER_GONE_TEXT, TRASH_ENTRY_GONE_TEXT, FAKE_WORKSPACE_ROOT };

export type WorkspaceProducers = typeof workspaceProducers;
