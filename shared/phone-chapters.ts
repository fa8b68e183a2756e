/** The project's chapters as the phone lists, reads and saves them. */

/** A chapter of "chapter.list": its place and label, without its text. */
export interface PhoneChapterEntry {
  path: string;
  title: string;
  archived: boolean;
  chapterNumber?: number;
  updatedAt: string;
}

/** What "chapter.list" answers: the current chapters, and the archived versions apart. */
export interface PhoneChapterListing {
  chapters: PhoneChapterEntry[];
  historyChapters: PhoneChapterEntry[];
}

/** A chapter with its text, as "chapter.read" and "chapter.write" answer it and "chapter.updated" announces it. */
export interface PhoneChapterText {
  path: string;
  title: string;
  chapterNumber?: number;
  wordCount: number;
  updatedAt: string;
  content: string;
  revisionId: string;
}
