/** An inline code or strong run; `start`/`end` include the markers. */
export interface InlineEmphasisToken {
  kind: 'code' | 'strong';
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
}

/** The first code or strong token in [from, to); single "*" and "_" emphasis do not exist, tokens do not nest. */
export function findInlineEmphasis(text: string, from = 0, to = text.length): InlineEmphasisToken | undefined {
  const end = Math.min(Math.max(0, to), text.length);
  for (let p = Math.max(0, from); p < end; p += 1) {
    const code = text.charCodeAt(p);
    if (code === 96) {
      const close = text.indexOf('`', p + 1);
      const feed = text.indexOf('\n', p + 1);
      if (close >= p + 2 && close < end && (feed < 0 || close < feed)) return { kind: 'code', start: p, end: close + 1, contentStart: p + 1, contentEnd: close };
      continue;
    }
    if (code !== 42 || text.charCodeAt(p + 1) !== 42) continue;
    const contentStart = p + 2;
    if (contentStart >= end || text.charAt(contentStart) === '*' || text.charAt(contentStart) === '\n') continue;
    for (let candidate = text.indexOf('**', contentStart); candidate >= 0 && candidate + 2 <= end; candidate = text.indexOf('**', candidate + 2)) {
      const before = text.charAt(candidate - 1);
      if (candidate !== contentStart && before !== '*' && before !== '\n') return { kind: 'strong', start: p, end: candidate + 2, contentStart, contentEnd: candidate };
    }
  }
  return undefined;
}

/** Every token of the range, scanning on from the end of each one found. */
export function listInlineEmphasis(text: string, from = 0, to = text.length): InlineEmphasisToken[] {
  const tokens: InlineEmphasisToken[] = [];
  for (let token = findInlineEmphasis(text, from, to); token; token = findInlineEmphasis(text, token.end, to)) tokens.push(token);
  return tokens;
}

export const hasInlineEmphasis = (text: string): boolean => findInlineEmphasis(text) !== undefined;

/** The text with each token replaced by its content (table header labels). */
export function stripInlineEmphasis(text: string): string {
  let out = '';
  let last = 0;
  for (const token of listInlineEmphasis(text)) {
    out += text.slice(last, token.start) + text.slice(token.contentStart, token.contentEnd);
    last = token.end;
  }
  return out + text.slice(last);
}
