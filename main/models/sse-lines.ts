/** Whether text[at] begins a server-sent-event data line ("data:"); cheaper per line than startsWith at an offset. */
export const isDataLineAt = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x64 && text.charCodeAt(at + 1) === 0x61 && text.charCodeAt(at + 2) === 0x74 && text.charCodeAt(at + 3) === 0x61 && text.charCodeAt(at + 4) === 0x3a;

const isAsciiSpace = (code: number): boolean => code === 32 || (code >= 9 && code <= 13);

/** text[from, to) trimmed, cut once when only ASCII white space surrounds it. */
export function trimmed(text: string, from: number, to: number): string {
  let start = from;
  let end = to;
  while (start < end && isAsciiSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isAsciiSpace(text.charCodeAt(end - 1))) end -= 1;
  const value = text.slice(start, end);
  // Other white space (no-break space, ideographic space and the like) is trimmed as well.
  return (start < end && text.charCodeAt(start) > 0x7f) || (end > start && text.charCodeAt(end - 1) > 0x7f) ? value.trim() : value;
}
