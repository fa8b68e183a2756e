/**
 * The shared rules and texts the fake workspace builds its answers with, as main does: chapter titles and counts,
 * outline titles and summaries, the words for a folder removed outside the app. Pure, so the fake bridge can
 * bundle them into a browser page too.
 */
import { chapterTitleOf, countChapterTextChars } from '../../shared/chapter-text';
import { identifyOutlineFile, parseOutlineDocument } from '../../shared/outline-format';
import { PROJECT_FOLDER_GONE_TEXT, TRASH_ENTRY_GONE_TEXT } from '../../shared/project-gone-texts';

export const workspaceProducers = { chapterTitleOf, countChapterTextChars, identifyOutlineFile, parseOutlineDocument, PROJECT_FOLDER_GONE_TEXT, TRASH_ENTRY_GONE_TEXT };

export type WorkspaceProducers = typeof workspaceProducers;
