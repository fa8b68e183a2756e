/** Local final chapters under `正文/`, the binding's progress numbers and the chapters a scope covers. */
import type { Dirent } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeUtf8Text, groupChapterFiles, readChapterFolderEntries, realPathStaysInside, type ChapterFileEntry, type ChapterFileGrouping, type PublishingBinding } from '../../store';
import type { PublishChapterScope, PublishOperation } from './publish-arguments';
import { isChapterProgress } from '../publishing-helpers';

export interface LocalPublishChapter {
  number: number;
  label: string;
  title: string;
  path: string;
  bodyCharCount: number;
  bodyPreview: string;
  content: string;
}

export type PublishChapterSummary = Omit<LocalPublishChapter, 'content'>;

export interface PublishingBindingSummary {
  workName: string;
  workBackendUrl: string;
  chapterManageUrl: string;
  savedDraftChapterNumber: number;
  uploadedChapterNumber: number;
  defaultMode: PublishingBinding['defaultMode'];
  autoPublishAllowed: boolean;
  browserProfile: string;
}

export const chapterTextFolder = '正文';
const previewLength = 180;

/** "第" + the number zero-padded to three digits + "章". */
export function chapterLabel(chapterNumber: number): string {
  return `第${String(chapterNumber).padStart(3, '0')}章`;
}

export function formatChapterLabels(chapterNumbers: readonly number[]): string {
  return chapterNumbers.map(chapterLabel).join('、');
}

// A heading line: a Markdown heading, or a line that begins with the chapter's number form (第3章 · 夜雨).
const headingLine = /^(#{1,6}\s|#{1,6}$|第\s*(\d+|[一二三四五六七八九十百千万零〇两]+)\s*章)/u;

/**
 * The first non-empty line without its Markdown heading marks, when that line is a heading; otherwise the
 * label: a chapter that opens with its prose keeps that prose in its body.
 */
function chapterTitle(trimmed: string, label: string): string {
  const line = trimmed.split(/\r?\n/).map((text) => text.trim()).find((text) => text !== '') ?? '';
  if (!headingLine.test(line)) return label;
  const title = line.replace(/^#{1,6}\s*/u, '').replace(/\s*#{1,6}$/u, '').trim();
  return title || label;
}

/** One chapter built from its text exactly as read. */
export function publishChapterFromText(chapterNumber: number, fileName: string, content: string): LocalPublishChapter {
  const label = chapterLabel(chapterNumber);
  const trimmed = content.trim();
  return {
    number: chapterNumber,
    label,
    title: chapterTitle(trimmed, label),
    path: `${chapterTextFolder}/${fileName}`,
    bodyCharCount: trimmed.length,
    bodyPreview: trimmed.replace(/\s+/gu, ' ').slice(0, previewLength),
    content,
  };
}

/** Reads `正文/<file name>` as UTF-8; a failed read throws, and a file not in UTF-8 is refused naming it. */
export async function readPublishChapter(projectDir: string, chapterNumber: number, fileName: string): Promise<LocalPublishChapter> {
  const content = decodeUtf8Text(await readFile(path.join(projectDir, chapterTextFolder, fileName)), `${chapterTextFolder}/${fileName}`);
  return publishChapterFromText(chapterNumber, fileName, content);
}

export function summarizePublishChapter(chapter: LocalPublishChapter): PublishChapterSummary {
  const { content: _content, ...summary } = chapter;
  return summary;
}

/**
 * The chapter files of `正文/` by number, from their names alone (regular files only): a missing folder
 * has none, and so has one that leads out of the project (its files are never published). The listing
 * may be given when the caller has just read it.
 */
export async function listLocalFinalChapters(projectDir: string, listing?: readonly Dirent[]): Promise<ChapterFileGrouping> {
  const folder = path.join(projectDir, chapterTextFolder);
  if (!realPathStaysInside(projectDir, folder)) return { chapters: [], conflicts: [] };
  const entries = listing ?? (await readChapterFolderEntries(folder));
  return groupChapterFiles(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
}

export type { ChapterFileEntry };

const progressNumber = (value: unknown): number | undefined => (isChapterProgress(value) ? value : undefined);

const progressFields = ['uploadedChapterNumber', 'savedDraftChapterNumber'] as const;

/** The binding's progress fields that hold no whole number of chapters, with what they hold. */
export function unreadableBindingProgress(binding: PublishingBinding): Array<{ field: (typeof progressFields)[number]; value: unknown }> {
  const fields = binding as unknown as Record<string, unknown>;
  return progressFields.filter((field) => !isChapterProgress(fields[field])).map((field) => ({ field, value: fields[field] }));
}

export function effectiveUploadedChapterNumber(binding: Pick<PublishingBinding, 'uploadedChapterNumber'>): number {
  return progressNumber(binding.uploadedChapterNumber) ?? 0;
}

export function effectiveSavedDraftChapterNumber(binding: Pick<PublishingBinding, 'uploadedChapterNumber' | 'savedDraftChapterNumber'>): number {
  const uploaded = effectiveUploadedChapterNumber(binding);
  return Math.max(uploaded, progressNumber(binding.savedDraftChapterNumber) ?? uploaded);
}

/** Drafts continue after the saved drafts; everything else after what is published. */
export function pendingBaseChapterNumber(operation: PublishOperation, binding: Pick<PublishingBinding, 'uploadedChapterNumber' | 'savedDraftChapterNumber'>): number {
  return operation === 'save_draft' ? effectiveSavedDraftChapterNumber(binding) : effectiveUploadedChapterNumber(binding);
}

export function describePublishingBinding(binding: PublishingBinding): PublishingBindingSummary {
  return {
    workName: binding.workName,
    workBackendUrl: binding.workBackendUrl,
    chapterManageUrl: binding.chapterManageUrl,
    savedDraftChapterNumber: effectiveSavedDraftChapterNumber(binding),
    uploadedChapterNumber: effectiveUploadedChapterNumber(binding),
    defaultMode: binding.defaultMode,
    autoPublishAllowed: binding.autoPublishAllowed,
    browserProfile: binding.browserProfile,
  };
}

/** A range as given; next and count start after the pending base, and nothing when the local text ends before it. */
export function expandChapterScope(input: { scope: PublishChapterScope; pendingBase: number; localLatestChapterNumber: number }): number[] {
  const { scope } = input;
  if (scope.kind === 'range') return Array.from({ length: scope.to - scope.from + 1 }, (_, offset) => scope.from + offset);
  const first = input.pendingBase + 1;
  if (input.localLatestChapterNumber < first) return [];
  const count = scope.kind === 'count' ? scope.count : 1;
  return Array.from({ length: count }, (_, offset) => first + offset);
}
