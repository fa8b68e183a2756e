/** Which chapter of the editor's left column to open. */
import type { EditorSectionKind } from './editor-state';

export interface EditorChapterSelector {
  section?: EditorSectionKind;
  chapterNumber?: number;
  index?: number;
  title?: string;
}

/** Keeps only the fields that hold a known section, a number ≥ 1, an index ≥ 0 or a non-blank title. */
export function normalizeEditorChapterSelector(value: unknown): EditorChapterSelector {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const selector: EditorChapterSelector = {};
  if (record.section === 'drafts' || record.section === 'published' || record.section === 'trash') selector.section = record.section;
  if (typeof record.chapterNumber === 'number' && Number.isInteger(record.chapterNumber) && record.chapterNumber >= 1) selector.chapterNumber = record.chapterNumber;
  if (typeof record.index === 'number' && Number.isInteger(record.index) && record.index >= 0) selector.index = record.index;
  if (typeof record.title === 'string' && record.title.trim() !== '') selector.title = record.title.trim();
  return selector;
}
