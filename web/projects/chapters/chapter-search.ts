import { productDisplayName, type ProductFile } from './chapter-rules';

export const CHAPTER_SEARCH_READ_LIMIT = 120_000;
export const CHAPTER_SEARCH_PARALLEL_READS = 8;

export type ReadChapterText = (path: string, maxLength: number) => Promise<string>;

/** The text a chapter's preview answer offers the search: none for a chapter that no longer exists, whose content is only a placeholder. */
export function previewSearchText(preview: unknown): string {
  const { content, missing } = (preview ?? {}) as { content?: unknown; missing?: unknown };
  return missing === true || typeof content !== 'string' ? '' : content;
}

/**
 * The files that hold the query, in the files' order. A file whose labels already match is not read; the
 * others are read at most eight at a time (the first 120,000 characters each); an unreadable file does not match.
 */
export async function searchChapterFiles(files: readonly ProductFile[], query: string, readText: ReadChapterText, isCurrent: () => boolean = () => true): Promise<ProductFile[]> {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const matched = files.map((file) => [productDisplayName(file), file.chapterTitle ?? '', file.name, file.path].join(' ').trim().toLowerCase().includes(needle));
  const toRead = files.map((_, index) => index).filter((index) => !matched[index]);
  let next = 0;
  const worker = async () => {
    while (next < toRead.length && isCurrent()) {
      const index = toRead[next] as number;
      next += 1;
      try {
        const text = await readText((files[index] as ProductFile).path, CHAPTER_SEARCH_READ_LIMIT);
        matched[index] = text.trim().toLowerCase().includes(needle);
      } catch {
        matched[index] = false;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHAPTER_SEARCH_PARALLEL_READS, toRead.length) }, worker));
  return files.filter((_, index) => matched[index]);
}
