/** What became of a book import that a crash or kill cut short: a later start or import settled it. */
export type InterruptedBookImportOutcome = 'finished' | 'rolled_back';

/** Main keeps one until the desktop page takes it to tell the writer. */
export interface InterruptedBookImportNotice {
  projectId: string;
  projectName: string;
  /** The chosen file, or the folder of the chosen chapter files; empty for an import that did not record it. */
  bookName: string;
  outcome: InterruptedBookImportOutcome;
  chapterCount: number;
}
