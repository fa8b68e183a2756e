/*
 * Turns file mentions in a message into path tokens with a label and a project path. Finders run
 * from the most explicit form to the loosest: Markdown links, JSON reference objects, absolute
 * paths, logical references, relative files and canon shorthand. Each match goes through accept,
 * which either adds a token or claims the range, and later finders skip both. Their order
 * therefore decides who wins an overlap. A last pass widens tokens over single brackets before
 * sorting.
 */
import { inlineCodeSpansOfLine } from './inline-code';
import { mapChatPathRef } from './path-refs';
import { pathDisplayName, hasTextFileExtension, isInsideMarkdownLinkTarget, isProjectRelativePath, PATH_PUNCTUATION, rangesOverlap, trimTrailing } from './source-tests';
import { canonCategoryLabels, type PathToken, type TextRange } from './token-types';

const MARKDOWN_LINK = /\[([^\]\n]{1,160})\]\\?\(([^)\n]{1,500})\)/g;
const REFERENCE_OBJECT = /\{\s*"(?:path|ref)"\s*:\s*"([^"\r\n]{1,500})"\s*\}/gi;
const ABSOLUTE_PATH = /file:\/\/\/?[^\s<>"'`]+|[A-Za-z]:[\\/][^\s<>"'`|*?]+|\\\\[^\s<>"'`|*?]+/g;
/**
 * NAME excludes slashes and so stops after one segment, while REST allows "/" for nested paths.
 * The backtick is written \x60 because a literal one would end the template string.
 */
const NAME = String.raw`[^\s<>"'\x60|*?,，。；;：:!?！？()\[\]{}（）【】《》/\\]+`;
const REST = String.raw`[^\s<>"'\x60|*?,，。；;：:!?！？()\[\]{}（）【】《》\\]+`;
/**
 * Stops a match from starting inside a longer word or path, as in "xchapter/第3章".
 */
const NOT_PRECEDED = String.raw`(?<![A-Za-z0-9_./\\-])`;
const LOGICAL_REF = new RegExp(
  `${NOT_PRECEDED}(?:chapter\\/(?:history\\/)?${NAME}|outline\\/(?:project|master)(?![^\\s<>"'\\x60|*?,，。；;：:!?！？()\\[\\]{}（）【】《》])|outline\\/(?:chapter|volume|general)\\/${NAME}|(?:memory|material|image|music|video)\\/${REST})`,
  'gi',
);
/**
 * The lazy body runs on until an extension is followed by a blank, punctuation or the end, so
 * "a.txt.md" is taken up to .md and not cut at .txt.
 */
const RELATIVE_FILE = /(?:正文|产物|创作资料|chapters)\/[^\s<>"'`|*?，。；;：:!?！？]*?\.(?:txt|md|markdown|json|jsonl|csv|tsv|yaml|yml|xml|htm|html|log|ini|conf|rtf)(?=$|[\s<>"'`|*?,，。；;：:!?！？()[\]{}（）【】《》])/gi;
const CANON_SHORTHAND = new RegExp(`${NOT_PRECEDED}setup\\/(${Object.keys(canonCategoryLabels).join('|')})\\/(${NAME})`, 'gi');
const RELATIVE_PREFIX = /^(正文|产物|创作资料|chapters)\//i;
const LINK_ABSOLUTE = /^(file:\/\/|[A-Za-z]:[\\/]|\\\\)/i;

/** The code span on the candidate's line whose inner range contains it. */
const enclosingInlineCode = (text: string, start: number, end: number): TextRange | undefined =>
  inlineCodeSpansOfLine(text, start, end).find((span) => span.start < start && end <= span.end - 1);

interface Candidate {
  start: number;
  end: number;
  label: string;
  path: string;
}

/**
 * Path tokens in finder order. Only project-relative paths become tokens; absolute, drive, UNC and file-URL forms
 * (and any path with "." or ".." segments) are claimed so that nothing inside them becomes a token, and stay text.
 */
export function detectChatPathLinks(text: string): PathToken[] {
  const tokens: PathToken[] = [];
  // Ranges that were recognised but refused. They yield no token, yet they block later finders
  // from picking a relative path out of their middle.
  const claimed: TextRange[] = [];
  const taken = (start: number, end: number) => [...tokens, ...claimed].some((range) => rangesOverlap(start, end, range.start, range.end));
  const accept = (candidate: Candidate) => {
    if (isProjectRelativePath(candidate.path)) tokens.push({ kind: 'path', ...candidate });
    else claimed.push({ start: candidate.start, end: candidate.end });
  };
  /** The inline-code rule of the later finders: inside a code span only a span that is exactly the path counts. */
  const place = (start: number, end: number): TextRange | undefined => {
    const code = enclosingInlineCode(text, start, end);
    if (!code) return { start, end };
    // An exact match returns the whole span, so the token covers its backticks too. For `cat
    // 创作资料/人物.md` the contents differ from the path and nothing is placed.
    return text.slice(code.start + 1, code.end - 1).trim() === text.slice(start, end) ? code : undefined;
  };

  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const target = trimTrailing(match[2] ?? '', PATH_PUNCTUATION);
    const start = match.index;
    const end = start + match[0].length;
    // Logical references are tried first because they need no file extension; the plain path test
    // below does.
    const logical = mapChatPathRef(target.replace(/^urn:read:/i, ''));
    if (logical) {
      accept({ start, end, label: match[1] ?? logical.label, path: logical.path });
      continue;
    }
    if ((LINK_ABSOLUTE.test(target) || RELATIVE_PREFIX.test(target)) && hasTextFileExtension(target)) accept({ start, end, label: match[1] ?? '', path: target });
  }

  for (const match of text.matchAll(REFERENCE_OBJECT)) {
    const start = match.index;
    const end = start + match[0].length;
    if (isInsideMarkdownLinkTarget(text, start) || taken(start, end)) continue;
    let value = (match[1] ?? '').trim();
    // Peels bold marks layer by layer: "**第12章**" becomes 第12章. The minimum length of 4 keeps the
    // opening and closing pair from sharing characters.
    while (value.length >= 4 && value.startsWith('**') && value.endsWith('**')) value = value.slice(2, -2).trim();
    value = value.replace(/^urn:read:/i, '');
    // A bare chapter name counts only inside such an object: 第12章 maps to 正文/第12章.txt.
    const mapped = mapChatPathRef(value) ?? (/^第\d{1,6}章$/.test(value) ? { label: value, path: `正文/${value}.txt` } : undefined);
    if (!mapped) continue;
    const code = enclosingInlineCode(text, start, end);
    // Unlike place, an object inside longer code is still accepted, with just its own range.
    const range = code && text.slice(code.start + 1, code.end - 1).trim() === match[0] ? code : { start, end };
    accept({ ...range, label: mapped.label, path: mapped.path });
  }

  const scan = (pattern: RegExp, resolve: (candidate: string) => { label: string; path: string } | undefined) => {
    for (const match of text.matchAll(pattern)) {
      const candidate = trimTrailing(match[0], PATH_PUNCTUATION);
      const start = match.index;
      // The end follows the trimmed candidate, so trailing punctuation stays outside the token.
      const end = start + candidate.length;
      if (candidate === '' || isInsideMarkdownLinkTarget(text, start) || taken(start, end)) continue;
      const resolved = resolve(candidate);
      if (!resolved) continue;
      const range = place(start, end);
      if (range) accept({ ...range, ...resolved });
    }
  };
  // Must run before the relative scan: claiming "C:/x/正文/第1章.txt" whole keeps its 正文/… tail from
  // becoming a token.
  scan(ABSOLUTE_PATH, (candidate) => (hasTextFileExtension(candidate) ? { label: pathDisplayName(candidate), path: candidate } : undefined));
  scan(LOGICAL_REF, (candidate) => mapChatPathRef(candidate));
  scan(RELATIVE_FILE, (candidate) => (hasTextFileExtension(candidate) ? { label: pathDisplayName(candidate), path: candidate } : undefined));
  scan(CANON_SHORTHAND, (candidate) => {
    const [, category = '', name = ''] = candidate.split('/');
    const directory = canonCategoryLabels[category.toLowerCase()];
    return directory && name ? { label: name, path: `创作资料/设定沉淀/${directory}/${name}.md` } : undefined;
  });

  for (const token of tokens) {
    const before = text.charAt(token.start - 1);
    const after = text.charAt(token.end);
    if (before !== '[' || after !== ']') continue;
    // Double brackets and an escaped "[" are left alone, and so is a bracket pair followed by "("
    // below, since that is link syntax.
    if (text.charAt(token.start - 2) === '[' || text.charAt(token.start - 2) === '\\' || text.charAt(token.end + 1) === ']') continue;
    const next = text.slice(token.end + 1, token.end + 3);
    if (next.startsWith('(') || next === '\\(') continue;
    // In "见 [创作资料/人物.md]" the range grows from 3–13 to 2–14, so the brackets become part of the
    // token.
    token.start -= 1;
    token.end += 1;
  }
  // Tokens were gathered finder by finder; sorting puts them in text order for the caller.
  return tokens.sort((a, b) => a.start - b.start);
}
