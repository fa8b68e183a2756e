/*
 * Turns a chat message into the sorted list of tokens a surface may show. The surface name picks a
 * TokenActivation, whose flags decide which finders messageTokensFor runs. Finding goes by
 * precedence: images claim their ranges first, audio yields to images, paths yield to both, and
 * web addresses yield to all three. Paths and hidden annotations must also lie inside a text range
 * of the blocks, so the blocks' offsets have to refer to the same text.
 */
import type { MarkdownBlock } from '../chat-markdown';
import { findAudioTokens, groupAudioTokens } from './audio-tokens';
import { findHiddenToolAnnotations } from './hidden-annotations';
import { findImageTokens } from './image-tokens';
import { mediaTokenRanges } from './media-ranges';
import { detectChatPathLinks } from './path-tokens';
import { isChapterBodyPath, pathsMatch, rangesOverlap } from './source-tests';
import type { MessageToken, TextRange } from './token-types';
import { findUrlTokens } from './url-tokens';

/**
 * Switches for one surface; messageTokensFor reads the last three, and inlineFileEditor has no
 * effect on the token list.
 */
export interface TokenActivation {
  inlineFileEditor: boolean;
  mediaTokens: boolean;
  pathTokens: boolean;
  urlTokens: boolean;
}

export const FINAL_SURFACE_TOKENS: TokenActivation = { inlineFileEditor: true, mediaTokens: true, pathTokens: true, urlTokens: true };
export const WORK_SURFACE_TOKENS: TokenActivation = { inlineFileEditor: false, mediaTokens: false, pathTokens: true, urlTokens: true };
export type MessageSurface = 'final' | 'work';
/**
 * Any name other than exactly "work" gets the final set, an unknown or empty one included.
 */
export const tokenActivationForSurface = (surface: string): TokenActivation => (surface === 'work' ? WORK_SURFACE_TOKENS : FINAL_SURFACE_TOKENS);

/** The text ranges of a block where tokens may stand: paragraph, heading, list, quote and table-cell contents. */
export function textBlockRanges(blocks: readonly MarkdownBlock[]): TextRange[] {
  const ranges: TextRange[] = [];
  for (const block of blocks) {
    switch (block.kind) {
      case 'paragraph':
        ranges.push({ start: block.start, end: block.end });
        break;
      case 'heading':
        ranges.push({ start: block.contentStart, end: block.contentEnd });
        break;
      case 'list':
        for (const item of block.items) for (const line of item.lines) ranges.push({ start: line.contentStart, end: line.contentEnd });
        break;
      case 'blockquote':
        for (const line of block.lines) ranges.push({ start: line.contentStart, end: line.contentEnd });
        break;
      case 'table':
      case 'tableDraft':
        for (const row of [...(block.header ? [block.header] : []), ...block.rows]) for (const cell of row.cells) ranges.push({ start: cell.contentStart, end: cell.contentEnd });
        break;
      // Block kinds not named above add no range, so a path inside one gets no token.
      default:
        break;
    }
  }
  return ranges;
}

// Only a block that spans the token can hold it, so only its text ranges are worked out.
export const isInsideTextBlock = (token: TextRange, blocks: readonly MarkdownBlock[]): boolean =>
  blocks.some((block) => block.start <= token.start && token.end <= block.end && textBlockRanges([block]).some((range) => range.start <= token.start && token.end <= range.end));

/**
 * Half-open ranges that only touch do not overlap: 0-5 and 5-9 fail on 5 < 5.
 */
const overlapsAny = (token: TextRange, others: readonly TextRange[]) => others.some((other) => rangesOverlap(token.start, token.end, other.start, other.end));

/** A path into the chapter folder is a token only when this round wrote that chapter. */
export function isPathTokenShown(token: { path: string }, writtenFiles: ReadonlyArray<{ path: string }>): boolean {
  // pathsMatch accepts its second path as the tail of its first, so both orders are tried: a
  // written "book/正文/1.md" matches the token "正文/1.md", and the reverse. With no written files, a
  // chapter path is refused.
  return !isChapterBodyPath(token.path) || writtenFiles.some((file) => pathsMatch(file.path, token.path) || pathsMatch(token.path, file.path));
}

/** Every token of a text for a surface, sorted by start. */
export function messageTokensFor(
  text: string,
  blocks: readonly MarkdownBlock[],
  activation: TokenActivation,
  writtenFinalTextFiles: ReadonlyArray<{ path: string }> = [],
): MessageToken[] {
  const images = activation.mediaTokens ? findImageTokens(text) : [];
  const audio = activation.mediaTokens ? groupAudioTokens(text, findAudioTokens(text).filter((token) => !overlapsAny(token, images))) : [];
  // With media off these ranges yield no tokens, but they still keep paths and addresses from
  // being picked out of media text.
  const media = activation.mediaTokens ? [] : mediaTokenRanges(text);
  const textRanges = textBlockRanges(blocks);
  const inText = (token: TextRange) => textRanges.some((range) => range.start <= token.start && token.end <= range.end);
  const paths = activation.pathTokens
    ? detectChatPathLinks(text).filter(
        (token) =>
          !overlapsAny(token, images) &&
          !overlapsAny(token, audio) &&
          !overlapsAny(token, media) &&
          inText(token) &&
          isPathTokenShown(token, writtenFinalTextFiles),
      )
    : [];
  const hidden = activation.mediaTokens ? findHiddenToolAnnotations(text).filter(inText) : [];
  const claimed = [...images, ...audio, ...paths, ...media];
  const urls = activation.urlTokens ? findUrlTokens(text).filter((token) => !overlapsAny(token, claimed)) : [];
  // The lists are joined by kind, not by position; on equal starts the stable sort keeps this
  // array's order.
  return [...images, ...audio, ...paths, ...hidden, ...urls].sort((a, b) => a.start - b.start);
}
