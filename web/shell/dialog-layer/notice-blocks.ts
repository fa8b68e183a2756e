/** The plain-text body of a start-up notice as paragraphs and lists. Never HTML: every block is text. */
export type NoticeBlock = { type: 'paragraph'; text: string } | { type: 'list'; ordered: boolean; items: string[] };

/**
 * A marker counts only when whitespace and some text follow it, so "- tea" is an item while "-5
 * degrees" stays paragraph text.
 */
const BULLET = /^[-*•·]\s+(.+)$/u;
/**
 * The same whitespace rule keeps "1.5 times" out of the lists, while "2) tea" and "三、 tea" both
 * match.
 */
const NUMBERED = /^(?:\d+[.)、]|[一二三四五六七八九十]+[、.])\s+(.+)$/u;

/**
 * Walks the trimmed lines with at most one open paragraph or list, pushing each block when
 * something ends it. "Hi", "- a", "- b", "1. c" gives a paragraph, an unordered list of a and b,
 * then an ordered list of c.
 */
export function parseNoticeBlocks(body: string): NoticeBlock[] {
  const lines = body.replace(/\r\n?/g, '\n').split('\n').map((line) => line.trim());
  const blocks: NoticeBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;
  const endParagraph = () => {
    const text = paragraph.join('\n').trim();
    if (text) blocks.push({ type: 'paragraph', text });
    paragraph = [];
  };
  const endList = () => {
    if (list) blocks.push({ type: 'list', ordered: list.ordered, items: list.items });
    list = null;
  };
  for (const line of lines) {
    if (!line) {
      endParagraph();
      endList();
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet?.[1] ?? numbered?.[1];
    if (item === undefined) {
      endList();
      paragraph.push(line);
      continue;
    }
    endParagraph();
    const ordered = numbered !== null;
    if (list && (list as { ordered: boolean }).ordered !== ordered) endList();
    list ??= { ordered, items: [] };
    list.items.push(item.trim());
  }
  endParagraph();
  endList();
  const whole = body.trim();
  return blocks.length > 0 || !whole ? blocks : [{ type: 'paragraph', text: whole }];
}
