// The pieces the block reader and the table reader share.

export interface Line {
  lineStart: number;
  lineEnd: number;
  textEnd: number;
  lineText: string;
}

export type Alignment = 'left' | 'center' | 'right' | undefined;

export interface TableCell {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
}

export interface TableRow {
  start: number;
  end: number;
  cells: TableCell[];
}

/**
 * The whole range and, within it, the part left once markers are taken off. For "- [x] 完成" at
 * offset 0, content starts at 6, past the bullet and the task box.
 */
export interface ContentRange {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
}

export interface ListItem extends ContentRange {
  lines: ContentRange[];
  /**
   * Absent on a plain item, which differs from `checked: false`, an empty box.
   */
  task?: { checked: boolean };
}

/**
 * Testing `kind` narrows to the fields of that variant. A draft's `header` and `alignments` are
 * optional because a table still being written may not have reached them.
 */
export type MarkdownBlock =
  | { kind: 'paragraph'; start: number; end: number }
  | ({ kind: 'heading'; level: number } & ContentRange)
  | { kind: 'list'; ordered: boolean; start: number; end: number; items: ListItem[] }
  | { kind: 'blockquote'; start: number; end: number; lines: ContentRange[] }
  | { kind: 'table'; start: number; end: number; header: TableRow; rows: TableRow[]; alignments: Alignment[] }
  | { kind: 'tableDraft'; start: number; end: number; header?: TableRow; rows: TableRow[]; alignments?: Alignment[]; minColumnCount: number; hasDraftRow?: boolean }
  | ({ kind: 'code'; language?: string } & ContentRange)
  | { kind: 'rule'; start: number; end: number }
  | { kind: 'pending'; start: number; end: number; hidden: true };

