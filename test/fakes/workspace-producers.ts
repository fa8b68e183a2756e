/**
 * The shared rules the fake workspace builds its answers with, as main does: chapter titles and counts, outline
 * titles and summaries. Pure, so the fake bridge can bundle them into a browser page too.
 */
import { chapterTitleOf, countChapterTextChars } from '../../shared/chapter-text';
import { identifyOutlineFile, parseOutlineDocument } from '../../shared/outline-format';

export const workspaceProducers = { chapterTitleOf, countChapterTextChars, identifyOutlineFile, parseOutlineDocument };

export type WorkspaceProducers = typeof workspaceProducers;
