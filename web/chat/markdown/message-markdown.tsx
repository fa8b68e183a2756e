/*
 * Draws one chat text as Markdown. `MessageMarkdown` cuts off an unfinished music token, parses
 * the text into blocks, finds the tokens and packs text, ranges and handlers into a context shared
 * by `renderBlock`, `renderTable` and the inline renderers. Offsets refer to the text after the
 * cut, so the cut must come before parsing, token search and fades. The parse state is kept from
 * one render to the next and handed back to the parser. A message without need of blocks is drawn
 * without the wrapping element.
 */
import { memo, useRef, type ReactNode } from 'react';
import { needsBlockRoot } from './surface-rules';
import {
  fadeRangesOf,
  hasActiveFade,
  tableCellText,
  tableColumnCount,
  truncateFadeSegments,
  updateStreamingMarkdown,
  type MarkdownBlock,
  type MarkdownParseState,
  type StreamTextSegment,
  type TableAlignment,
  type TableRow,
  hasInlineEmphasis,
} from '../../../shared/chat-markdown';
import { isChapterBodyPath, messageTokensFor, pendingMusicTokenStart, tokenActivationForSurface, type ImageToken, type MessageSurface, type PathToken, type TextRange } from '../../../shared/chat-tokens';
import type { MediaContextMenuHandler } from '../media';
import { useFileCardComponent } from './file-card-slot';
import { InlineFilePanelStack } from './inline-file-panel-stack';
import { renderMarkdownInline, renderTextRuns } from './inline-render';
import type { InlineRenderContext } from './render-context';
import { dedupeWrittenFiles, WrittenFinalTextFiles } from './written-files';

export interface MessageMarkdownProps {
  content: string;
  /**
   * Consecutive pieces of `content` with their fade times; they must add up to the same text, or
   * the fades fall on the wrong characters.
   */
  contentSegments?: readonly StreamTextSegment[] | undefined;
  isStreaming?: boolean | undefined;
  /**
   * Decides which tokens become live elements. It counts as `final` when absent, and only that
   * surface lists the written files.
   */
  surface?: MessageSurface | undefined;
  /**
   * Asks for the wrapping element even where plain text would do without it.
   */
  forceBlockRoot?: boolean | undefined;
  preferProseInlineCode?: boolean | undefined;
  /**
   * Offsets into `content`, end exclusive, on the same scale as tokens and fades.
   */
  searchMatches?: readonly TextRange[] | undefined;
  activeSearchMatch?: TextRange | null | undefined;
  /**
   * Used twice: as a help in finding the tokens, and for the list of files above the text.
   */
  writtenFinalTextFiles?: ReadonlyArray<{ path: string }> | undefined;
  projectId?: string | undefined;
  onMediaContextMenu?: MediaContextMenuHandler | undefined;
  onOpenChapterEditor?: ((path: string, label?: string) => void) | undefined;
  onOpenLocalPath?: ((path: string) => void) | undefined;
}

export function MarkdownList({ ordered, children }: { ordered: boolean; children: ReactNode }) {
  const List = ordered ? 'ol' : 'ul';
  return <List className="chat-list">{children}</List>;
}

export function PendingMusicCardPlaceholder() {
  return (
    <span className="chat-music-pending" role="status" aria-label="音乐卡片准备中">
      <span />
      <span />
      <span />
    </span>
  );
}

const alignStyle = (alignment: TableAlignment | undefined) => (alignment ? { textAlign: alignment } : undefined);

/**
 * With `panels` on, one stack encloses the whole table, so an editor opened from a cell lands
 * after the scrolling box and not inside the cell. A draft whose last row is still being typed
 * ends in a row of non-breaking spaces, hidden from screen readers.
 */
function renderTable(ctx: InlineRenderContext, block: Extract<MarkdownBlock, { kind: 'table' | 'tableDraft' }>, key: string, panels: boolean): ReactNode {
  const columns = tableColumnCount(block);
  const alignments = block.alignments ?? [];
  const header = block.header;
  // Body cells carry their column's header text in `data-label`. An empty or missing header falls
  // back to a number counted from 1: the headers 名 and 值 over three columns give 名, 值 and 第 3 列.
  const labels = Array.from({ length: columns }, (_, index) => {
    const cell = header?.cells[index];
    const label = cell ? tableCellText(ctx.text, cell) : '';
    return label || `第 ${index + 1} 列`;
  });
  // Fills short rows with `undefined` up to the column count, so that each row draws the same
  // number of cells.
  const cellsOf = (row: TableRow) => Array.from({ length: columns }, (_, index) => row.cells[index]);
  return (
    <InlineFilePanelStack key={key} enabled={panels}>
      <div className="chat-table-scroll">
        <table className="chat-table">
          {header ? (
            <thead>
              <tr>
                {cellsOf(header).map((cell, index) => (
                  <th key={index} style={alignStyle(alignments[index])}>
                    {cell ? renderMarkdownInline(ctx, cell.contentStart, cell.contentEnd) : null}
                  </th>
                ))}
              </tr>
            </thead>
          ) : null}
          <tbody>
            {block.rows.map((row) => (
              <tr key={row.start}>
                {cellsOf(row).map((cell, index) => (
                  <td key={index} style={alignStyle(alignments[index])} data-label={labels[index]} {...(index === 0 ? { 'data-first-column': 'true' } : {})}>
                    {cell ? renderMarkdownInline(ctx, cell.contentStart, cell.contentEnd) : null}
                  </td>
                ))}
              </tr>
            ))}
            {block.kind === 'tableDraft' && block.hasDraftRow ? (
              <tr className="chat-table-draft-row" aria-hidden="true">
                {labels.map((_, index) => (
                  <td key={index}>{'\u00a0'}</td>
                ))}
              </tr>
            ) : null}
          </tbody>
        </table>
      </div>
    </InlineFilePanelStack>
  );
}

function withBreaks(ctx: InlineRenderContext, lines: ReadonlyArray<{ contentStart: number; contentEnd: number }>): ReactNode[] {
  // The break is put before each line but the first, so no stray one trails the last line.
  return lines.flatMap((line, index) => [...(index > 0 ? [<br key={`br${line.contentStart}`} />] : []), ...renderMarkdownInline(ctx, line.contentStart, line.contentEnd)]);
}

function renderBlock(ctx: InlineRenderContext, block: MarkdownBlock, panelsFor: (from: number, to: number) => boolean): ReactNode {
  // Kind and start offset stay the same while a block grows, so React updates it in place. When a
  // `tableDraft` becomes a `table` the key changes and the table is mounted anew.
  const key = `${block.kind}${block.start}`;
  switch (block.kind) {
    case 'pending':
      return null;
    case 'heading': {
      // Levels outside 1–6 are pulled to the nearest valid tag. The cast only satisfies the type
      // checker; the tag used at run time is the computed one.
      const Heading = `h${Math.min(6, Math.max(1, block.level))}` as 'h1';
      return (
        <InlineFilePanelStack key={key} enabled={panelsFor(block.start, block.end)}>
          <Heading>{renderMarkdownInline(ctx, block.contentStart, block.contentEnd)}</Heading>
        </InlineFilePanelStack>
      );
    }
    // Each item has its own panel stack, so an editor opens inside the item that holds the path
    // and not below the whole list.
    case 'list': {
      return (
        <MarkdownList key={key} ordered={block.ordered}>
          {block.items.map((item) => (
            <li key={item.start} {...(item.task ? { 'data-task': 'true', 'data-checked': item.task.checked ? 'true' : 'false' } : {})}>
              <InlineFilePanelStack enabled={panelsFor(item.start, item.end)}>
                {item.task ? <span className="chat-task-marker" role="img" aria-label={item.task.checked ? '已完成' : '未完成'} /> : null}
                {withBreaks(ctx, item.lines)}
              </InlineFilePanelStack>
            </li>
          ))}
        </MarkdownList>
      );
    }
    case 'rule':
      return <hr key={key} />;
    case 'tableDraft':
      // Without alignments there is no delimiter row yet, and the draft stays hidden.
      if (!block.alignments) return null;
      return renderTable(ctx, block, key, panelsFor(block.start, block.end));
    case 'table':
      return renderTable(ctx, block, key, panelsFor(block.start, block.end));
    case 'blockquote':
      return (
        <InlineFilePanelStack key={key} enabled={panelsFor(block.start, block.end)}>
          <blockquote>{withBreaks(ctx, block.lines)}</blockquote>
        </InlineFilePanelStack>
      );
    case 'code':
      // Code keeps its text as typed: fades and search marks only, no tokens or emphasis.
      return (
        <pre key={key} className="chat-code">
          <code>{renderTextRuns(ctx, block.contentStart, block.contentEnd)}</code>
        </pre>
      );
    // Drawn from the block's own start and end as one inline range, whereas quotes and list items
    // are drawn line by line.
    case 'paragraph':
      return (
        <InlineFilePanelStack key={key} enabled={panelsFor(block.start, block.end)}>
          <p className="chat-paragraph">{renderMarkdownInline(ctx, block.start, block.end)}</p>
        </InlineFilePanelStack>
      );
  }
}

/** One chat text as Markdown with tokens, fades and search marks; every text is drawn as text nodes. */
export const MessageMarkdown = memo(function MessageMarkdown(props: MessageMarkdownProps) {
  const surface = props.surface ?? 'final';
  const activation = tokenActivationForSurface(surface);
  const FileCard = useFileCardComponent();
  // A ref, because storing the new parse state must not cause another render.
  const parseRef = useRef<MarkdownParseState | null>(null);

  let text = props.content;
  let segments = props.contentSegments ?? [];
  let musicPending = false;
  // Applies only while text is arriving and only where media tokens are live. The segments are cut
  // at the same offset to stay in line with the text, and a placeholder stands in for the rest.
  // Once streaming ends the text is drawn in full.
  if (activation.mediaTokens && props.isStreaming) {
    const cut = pendingMusicTokenStart(text, true);
    if (cut !== undefined) {
      text = text.slice(0, cut);
      segments = truncateFadeSegments(segments, cut);
      musicPending = true;
    }
  }
  // Stays true after the last text has arrived for as long as a fade is running, so parsing, the
  // line-end rules and the file list switch over only when the fade is done.
  const streaming = Boolean(props.isStreaming) || hasActiveFade(segments);
  const fadeRanges = fadeRangesOf(text, segments);
  const parse = updateStreamingMarkdown(parseRef.current, text, streaming);
  parseRef.current = parse;
  const blocks = parse.blocks;
  const tokens = messageTokensFor(text, blocks, activation, props.writtenFinalTextFiles ?? []);
  const pathTokens = tokens.filter((token): token is PathToken => token.kind === 'path');
  // Left empty until the final text has settled. The path tokens are passed along so that files
  // already linked in the text are not listed again.
  const files = surface === 'final' && !streaming ? dedupeWrittenFiles(props.writtenFinalTextFiles ?? [], pathTokens) : [];
  const searchMatches = props.searchMatches ?? [];
  const ctx: InlineRenderContext = {
    text,
    tokens,
    imageTokens: tokens.filter((token): token is ImageToken => token.kind === 'image'),
    fadeRanges,
    searchMatches,
    activeSearchMatch: props.activeSearchMatch ?? null,
    streaming,
    preferProseInlineCode: Boolean(props.preferProseInlineCode),
    activation,
    FileCard,
    projectId: props.projectId,
    onOpenLocalPath: props.onOpenLocalPath,
    onOpenChapterEditor: props.onOpenChapterEditor,
    onMediaContextMenu: props.onMediaContextMenu,
  };
  // Offers a place for editors only if a path that needs one lies wholly within the range. A
  // chapter body path doesn't count when `onOpenChapterEditor` is given, because that handler
  // opens it elsewhere.
  const panelsFor = (from: number, to: number) =>
    activation.inlineFileEditor && pathTokens.some((token) => token.start >= from && token.end <= to && (!isChapterBodyPath(token.path) || !props.onOpenChapterEditor));

  const blockRoot = needsBlockRoot({ forceBlockRoot: props.forceBlockRoot, isStreamingMarkdown: streaming, hasPathToken: pathTokens.length > 0, hasNonParagraphBlock: blocks.some((block) => block.kind !== 'paragraph') });
  if (!blockRoot) {
    // With nothing to mark up, the string itself is returned, so `你好` produces a single text node
    // and no element.
    if (tokens.length === 0 && fadeRanges.length === 0 && searchMatches.length === 0 && !hasInlineEmphasis(text)) {
      return (
        <>
          {text}
          {musicPending ? <PendingMusicCardPlaceholder /> : null}
        </>
      );
    }
    // There are no separate blocks here; the text is one inline range, and a single panel stack
    // serves all of it.
    return (
      <>
        <InlineFilePanelStack enabled={panelsFor(0, text.length)}>{renderMarkdownInline(ctx, 0, text.length)}</InlineFilePanelStack>
        {musicPending ? <PendingMusicCardPlaceholder /> : null}
      </>
    );
  }
  // The written files come before the blocks. The music placeholder comes last, because the cut
  // removed everything from the unfinished token to the end.
  return (
    <div className="chat-markdown" data-surface={surface}>
      {files.length > 0 ? <WrittenFinalTextFiles files={files} FileCard={FileCard} projectId={props.projectId} onOpenLocalPath={props.onOpenLocalPath} onOpenChapterEditor={props.onOpenChapterEditor} /> : null}
      {blocks.map((block) => renderBlock(ctx, block, panelsFor))}
      {musicPending ? <PendingMusicCardPlaceholder /> : null}
    </div>
  );
});
