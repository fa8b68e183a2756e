/** The answer to the phone's chapter save. */
export interface PhoneChapterSaveAnswer<Chapter = unknown> {
  chapter: Chapter;
  /** The chapter was saved and the automatic branch due after it was not: the writer's text, shown once. */
  automaticBranchNotice?: string;
  /** The chapter was saved and its change record was not, or what its text lost (hidden marks, NUL): the writer's text, shown once. */
  notice?: string;
}
