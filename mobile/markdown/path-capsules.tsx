// Chapter capsules: inline where a chapter path is written, and a row under a message for the chapters
// the turn wrote or touched that its text does not show.
import { useMemo, type ReactNode } from 'react';
import { isInsideTextBlock } from '../../shared/chat-tokens';
import type { PhoneChatMessage } from '../runtime';
import { chapterPathTokens, fileNameLabel, isOpenableChapterPath, normalizeChatPath, type ChatPathToken } from './chat-paths';
import { renderInlineMarkup, type InlineContext } from './inline-markup';
import { parseMarkdownBlocks } from './markdown-blocks';

export type OpenChapterPath = (normalizedPath: string, label: string) => void;

export function PathCapsule({ token, inline, onOpenChapterPath }: { token: ChatPathToken; inline: boolean; onOpenChapterPath: OpenChapterPath }) {
  const label = token.label || fileNameLabel(token.normalizedPath);
  return (
    <button type="button" className={`qm-capsule${inline ? ' qm-capsule--inline' : ''}`} title={`打开 ${token.normalizedPath}`} onClick={() => onOpenChapterPath(token.normalizedPath, token.label)}>
      <span className="qm-capsule__icon" aria-hidden="true">
        ▤
      </span>
      <span className="qm-capsule__label">{label}</span>
    </button>
  );
}

/** One range rendered inline: the capsules that start in it, and the text around them through the inline markup. */
export function placeInlinePathCapsules(context: InlineContext, start: number, end: number, tokens: readonly ChatPathToken[], onOpenChapterPath: OpenChapterPath): ReactNode[] {
  let cursor = start;
  for (const token of tokens) if (token.start < start && token.end > cursor) cursor = Math.min(token.end, end);
  const nodes: ReactNode[] = [];
  for (const token of tokens) {
    if (token.start < start || token.start >= end) continue;
    if (token.start > cursor) nodes.push(...renderInlineMarkup(context, cursor, token.start));
    nodes.push(<PathCapsule key={`p${token.start}`} token={token} inline onOpenChapterPath={onOpenChapterPath} />);
    cursor = Math.max(cursor, Math.min(token.end, end));
  }
  if (cursor < end) nodes.push(...renderInlineMarkup(context, cursor, end));
  return nodes;
}

type CapsuleSources = Pick<PhoneChatMessage, 'writtenFinalTextFiles' | 'toolRunItems'>;

const toolTexts = (message: CapsuleSources): string[] =>
  (message.toolRunItems ?? [])
    .filter((item) => item.kind === 'tool' && item.toolSucceeded !== false)
    .map((item) => [item.resultSummary, item.progressText].filter((part): part is string => typeof part === 'string').join('\n'));

/**
 * A written file's capsule: the first chapter path found in its path, else the path itself when it is a chapter
 * file (a titled name holds a space, which no path found in running text spans).
 */
function writtenFileToken(path: string): ChatPathToken | undefined {
  const found = chapterPathTokens(path)[0];
  if (found) return found;
  const normalizedPath = normalizeChatPath(path);
  return isOpenableChapterPath(normalizedPath) ? { kind: 'path', start: 0, end: path.length, label: '', path, normalizedPath } : undefined;
}

/** The capsules of the row: written files first, then tool summaries, leaving out what the body shows inline. */
export function rowPathTokens(message: CapsuleSources, displayedText: string): ChatPathToken[] {
  const candidates = [...(message.writtenFinalTextFiles ?? []).map((file) => writtenFileToken(file.path)), ...toolTexts(message).flatMap(chapterPathTokens)].filter(
    (token): token is ChatPathToken => token !== undefined,
  );
  // Most replies name no written or touched chapter: the body's parse is then not needed at all.
  if (candidates.length === 0) return [];
  const blocks = parseMarkdownBlocks(displayedText, false);
  const shown = new Set(
    chapterPathTokens(displayedText)
      .filter((token) => isInsideTextBlock(token, blocks))
      .map((token) => token.normalizedPath),
  );
  const added: ChatPathToken[] = [];
  for (const token of candidates) if (!shown.has(token.normalizedPath) && !added.some((item) => item.normalizedPath === token.normalizedPath)) added.push(token);
  return added;
}

export function MessagePathCapsules({ message, displayedText, onOpenChapterPath }: { message: PhoneChatMessage; displayedText: string; onOpenChapterPath: OpenChapterPath }) {
  // The row redraws on every streamed delta; the capsules change only with the text, the written files and the tools.
  const { writtenFinalTextFiles, toolRunItems } = message;
  const tokens = useMemo(() => rowPathTokens({ writtenFinalTextFiles, toolRunItems }, displayedText), [writtenFinalTextFiles, toolRunItems, displayedText]);
  if (tokens.length === 0) return null;
  return (
    <div className="qm-capsules" aria-label="正文入口">
      {tokens.map((token) => (
        <PathCapsule key={token.normalizedPath} token={token} inline={false} onOpenChapterPath={onOpenChapterPath} />
      ))}
    </div>
  );
}
