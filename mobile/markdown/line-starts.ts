// Where the browser started a line inside a drawn piece of a paragraph, as an offset of the message text.

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The box of the character at `at` (of the pair it belongs to, for a surrogate). */
function boxAt(range: Range, node: Text, at: number): DOMRect | undefined {
  const start = at > 0 && isLowSurrogate(node.data.charCodeAt(at)) ? at - 1 : at;
  range.setStart(node, start);
  range.setEnd(node, Math.min(node.length, start + (isHighSurrogate(node.data.charCodeAt(start)) ? 2 : 1)));
  return range.getClientRects()[0];
}

/** The message offset of `node`: its run's (`data-from`) and the text before it in that run. */
function offsetOf(run: HTMLElement, node: Text): number {
  let offset = Number(run.dataset.from);
  for (let before = node.previousSibling; before; before = before.previousSibling) offset += before.textContent?.length ?? 0;
  return offset;
}

/**
 * The first offset in [from, to] at which a line of `piece` starts, or null. Only a character of a text
 * run standing directly in the piece counts (never one inside formatting or a capsule), and only one that
 * opens its line at the piece's left edge right after a character of the same text, is no white space and
 * follows no line feed: the text from there on, drawn as a block of its own, breaks into the same lines.
 * Lines are found by binary search over each text's character boxes, so a few boxes are read.
 */
export function findLineStart(piece: HTMLElement, from: number, to: number): number | null {
  const document = piece.ownerDocument;
  const frame = piece.getBoundingClientRect();
  // A piece not laid out (a hidden page) has no lines to find.
  if (frame.width === 0) return null;
  const left = frame.left;
  const range = document.createRange();
  const walker = document.createTreeWalker(piece, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const run = node.parentElement;
    if (!run || run.parentElement !== piece || run.dataset.from === undefined) continue;
    const start = offsetOf(run, node);
    let low = Math.max(1, from - start);
    const high = Math.min(node.length - 1, to - start);
    if (low > high) continue;
    // Characters of one line may sit a little apart (another font's metrics); the next line is lower by
    // more than half a character's height.
    let line = boxAt(range, node, low - 1);
    while (line !== undefined && low <= high) {
      const below = line.top + line.height / 2;
      // The first character below `line`.
      let first = -1;
      for (let a = low, b = high; a <= b; ) {
        const middle = (a + b) >> 1;
        const top = boxAt(range, node, middle)?.top;
        if (top === undefined) return null;
        if (top > below) {
          first = middle;
          b = middle - 1;
        } else a = middle + 1;
      }
      if (first === -1) break;
      const box = boxAt(range, node, first)!;
      const character = node.data[first]!;
      if (Math.abs(box.left - left) <= 1 && !/\s/.test(character) && node.data[first - 1] !== '\n' && !isLowSurrogate(character.charCodeAt(0))) return start + first;
      line = box;
      low = first + 1;
    }
    if (start + node.length > to) break;
  }
  return null;
}
