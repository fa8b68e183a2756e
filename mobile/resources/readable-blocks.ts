// A resource's Markdown read as plain blocks for the phone: headings, paragraphs, lists and quotes.

export type ReadableBlock =
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'quote'; text: string };

/** Bold spans and code spans become their inner text; the result is trimmed. */
export function stripInlineMarkers(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .trim();
}

const headingLine = /^(#{1,4})\s+(.+)$/;
const bulletItem = /^[-*+]\s+(.+)$/;
// A "." or ")" directly followed by a digit is a decimal ("2.5万字"), never a list marker.
const numberedItem = /^\d+(?:、|[.)](?!\d))\s*(.+)$/;

export function parseReadableBlocks(text: string): ReadableBlock[] {
  const blocks: ReadableBlock[] = [];
  let paragraph: string[] = [];
  let items: string[] = [];
  const endParagraph = () => {
    const joined = stripInlineMarkers(paragraph.join(' '));
    if (joined !== '') blocks.push({ kind: 'paragraph', text: joined });
    paragraph = [];
  };
  const endList = () => {
    if (items.length > 0) blocks.push({ kind: 'list', items });
    items = [];
  };
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line === '') {
      endParagraph();
      endList();
      continue;
    }
    const heading = headingLine.exec(line);
    if (heading) {
      endParagraph();
      endList();
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: stripInlineMarkers(heading[2]!) });
      continue;
    }
    const item = bulletItem.exec(line) ?? numberedItem.exec(line);
    if (item) {
      endParagraph();
      const itemText = stripInlineMarkers(item[1]!);
      if (itemText !== '') items.push(itemText);
      continue;
    }
    if (line.startsWith('>')) {
      endParagraph();
      endList();
      const quote = stripInlineMarkers(line.replace(/^>\s*/, ''));
      if (quote !== '') blocks.push({ kind: 'quote', text: quote });
      continue;
    }
    endList();
    paragraph.push(line);
  }
  endParagraph();
  endList();
  return blocks;
}
