/** Positions are UTF-16 offsets into the message text; ranges are half-open. */
export interface LineRange {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
}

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

export type TableAlignment = 'left' | 'center' | 'right' | null;

export interface ListItem {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
  lines: LineRange[];
  task?: { checked: boolean };
}

export type MarkdownBlock =
  | { kind: 'paragraph'; start: number; end: number }
  | { kind: 'heading'; start: number; end: number; level: number; contentStart: number; contentEnd: number }
  | { kind: 'code'; start: number; end: number; contentStart: number; contentEnd: number; language?: string }
  | { kind: 'rule'; start: number; end: number }
  | { kind: 'list'; start: number; end: number; ordered: boolean; items: ListItem[] }
  | { kind: 'blockquote'; start: number; end: number; lines: LineRange[] }
  | { kind: 'table'; start: number; end: number; header: TableRow; rows: TableRow[]; alignments: TableAlignment[] }
  | {
      kind: 'tableDraft';
      start: number;
      end: number;
      header?: TableRow;
      rows: TableRow[];
      alignments?: TableAlignment[];
      minColumnCount: number;
      hasDraftRow?: boolean;
    }
  | { kind: 'pending'; start: number; end: number };

export type MarkdownBlockKind = MarkdownBlock['kind'];

/** One line of a text: `end` includes the line break, `textEnd` does not. */
export interface MarkdownLine {
  start: number;
  end: number;
  textEnd: number;
  text: string;
  hasBreak: boolean;
}

/** The lines from offset `from` (a line start) on: they end after "\n" (a "\r\n" pair included) or at the end of the text. */
export function splitMarkdownLines(text: string, from = 0): MarkdownLine[] {
  const lines: MarkdownLine[] = [];
  let start = from;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    if (feed < 0) {
      lines.push({ start, end: text.length, textEnd: text.length, text: text.slice(start), hasBreak: false });
      break;
    }
    const textEnd = feed > start && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
    lines.push({ start, end: feed + 1, textEnd, text: text.slice(start, textEnd), hasBreak: true });
    start = feed + 1;
  }
  return lines;
}
