// One message text rendered: plain (the writer's own unformatted lines, exactly as typed) or as blocks.
// The text is parsed once per content and segment list; capsules stand inside text-bearing blocks only.
// While a text grows, its settled blocks keep their parse and their drawing: only the tail is redone.
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { tableColumnCount, type MarkdownBlock, type TableRow } from '../../shared/chat-markdown';
import { isInsideTextBlock } from '../../shared/chat-tokens';
import type { StreamSegment } from '../runtime';
import { chapterPathTokens, type ChatPathToken } from './chat-paths';
import { GrowingParagraph } from './growing-paragraph';
import { hasInlineMarkup, type InlineContext } from './inline-markup';
import { continueMarkdownBlocks, type BlockParse } from './markdown-blocks';
import { placeInlinePathCapsules, type OpenChapterPath } from './path-capsules';
import { locateStreamRanges, renderStreamText, type FadeStarts, type StreamRange } from './stream-text';

/**
 * Missing or empty `segments` mean the text is finished. `forceBlockRoot` only rules out the plain
 * mode; leaving it false does not guarantee that mode, as markup or any non-paragraph block still
 * leads to blocks.
 */
export interface StreamingMarkdownProps {
  content: string;
  forceBlockRoot: boolean;
  segments?: readonly StreamSegment[] | undefined;
  onOpenChapterPath: OpenChapterPath;
}

interface Rendering {
  context: InlineContext;
  tokens: ChatPathToken[];
  open: OpenChapterPath;
}

/**
 * `start` and `end` are offsets into the whole message, as are those of blocks, cells, ranges and
 * tokens. Passing offsets relative to a block would draw the wrong text.
 */
const inline = (r: Rendering, start: number, end: number) => placeInlinePathCapsules(r.context, start, end, r.tokens, r.open);

/**
 * Labels are plain strings, so their marks are removed instead of rendered: "**`身份`** " becomes
 * "身份". A lone backtick stays, while `**` goes even when unpaired.
 */
const stripLabelMarks = (text: string) => text.replace(/`([^`\n]+)`/g, '$1').replace(/\*\*/g, '').trim();

/**
 * Draws a table as one card per body row: the first cell is the card's title, the others are pairs
 * of label and value, the label taken from the header.
 */
function TableCards({ block, r }: { block: Extract<MarkdownBlock, { kind: 'table' | 'tableDraft' }>; r: Rendering }) {
  const { text } = r.context;
  const header: TableRow | undefined = block.header;
  const columns = tableColumnCount(block);
  // Runs to the column count, not the header's length, so cells past the header get a label too:
  // with two header cells and four columns, the third and fourth read "第 3 列" and "第 4 列". A
  // header cell that is empty after stripping falls back the same way.
  const labels = Array.from({ length: columns }, (_, index) => {
    const cell = header?.cells[index];
    const label = cell ? stripLabelMarks(text.slice(cell.contentStart, cell.contentEnd)) : '';
    return label || `第 ${index + 1} 列`;
  });
  // Only a draft can have a placeholder: either its header is not there yet, or a row has been
  // started. It is drawn after the finished rows, with the same labels and blank values.
  const placeholder = block.kind === 'tableDraft' && (!header || block.hasDraftRow === true);
  if (block.rows.length === 0 && !placeholder) return null;
  return (
    <div className="qm-md__table" data-columns={columns}>
      {block.rows.map((row) => (
        <div key={row.start} className="qm-md__card">
          {labels.map((label, index) => {
            // A row shorter than the table has no cell here. Its title or value is then empty, but
            // the label still stands, so the cards keep the same fields.
            const cell = row.cells[index];
            const content = cell ? inline(r, cell.contentStart, cell.contentEnd) : null;
            return index === 0 ? (
              <div key={index} className="qm-md__card-title">
                {content}
              </div>
            ) : (
              <div key={index} className="qm-md__card-cell">
                <span className="qm-md__card-label">{label}</span>
                <span className="qm-md__card-value">{content}</span>
              </div>
            );
          })}
        </div>
      ))}
      {placeholder ? (
        <div className="qm-md__card qm-md__card--placeholder" aria-hidden="true" data-testid="table-placeholder">
          {labels.map((label, index) =>
            index === 0 ? (
              <div key={index} className="qm-md__card-title">
                {'\u00a0'}
              </div>
            ) : (
              <div key={index} className="qm-md__card-cell">
                <span className="qm-md__card-label">{label}</span>
                <span className="qm-md__card-value">{'\u00a0'}</span>
              </div>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws one block by its kind. The key joins kind and start offset: text appended at the end moves
 * no earlier start, so settled blocks keep their elements, while a block that changes kind is
 * mounted anew.
 */
function renderBlock(block: MarkdownBlock, r: Rendering): ReactNode {
  const key = `${block.kind}${block.start}`;
  switch (block.kind) {
    case 'heading': {
      // Headings start at `h3`; level 3 and deeper share `h5` and the third style, so level 5
      // gives `h5` with `qm-md__heading--3`.
      const Tag = block.level === 1 ? 'h3' : block.level === 2 ? 'h4' : 'h5';
      return (
        <Tag key={key} className={`qm-md__heading qm-md__heading--${Math.min(block.level, 3)}`}>
          {inline(r, block.contentStart, block.contentEnd)}
        </Tag>
      );
    }
    case 'list': {
      const Tag = block.ordered ? 'ol' : 'ul';
      return (
        <Tag key={key} className="qm-md__list">
          {block.items.map((item) => (
            <li key={item.start}>
              {item.task ? <span className={`qm-md__task${item.task.checked ? ' qm-md__task--checked' : ''}`} aria-hidden="true">{item.task.checked ? '✓' : ''}</span> : null}
              {inline(r, item.contentStart, item.contentEnd)}
            </li>
          ))}
        </Tag>
      );
    }
    case 'rule':
      return <hr key={key} className="qm-md__rule" />;
    case 'blockquote':
      return (
        <blockquote key={key} className="qm-md__quote">
          {block.lines.map((line, index) => (
            <span key={line.start}>
              {index > 0 ? <br /> : null}
              {inline(r, line.contentStart, line.contentEnd)}
            </span>
          ))}
        </blockquote>
      );
    // Code goes straight to `renderStreamText`, not through `inline`: its runs still fade in, but
    // bold marks and chapter paths inside it stay as written.
    case 'code':
      return (
        <pre key={key} className="qm-md__pre">
          <code>{renderStreamText(r.context.text, block.contentStart, block.contentEnd, r.context.ranges, r.context.fades)}</code>
        </pre>
      );
    // The paragraph gets the whole text with its own offsets, plus `draw`, so that it can have any
    // part of itself drawn with markup and capsules.
    case 'paragraph': {
      const { text, streaming, ranges, fades } = r.context;
      return <GrowingParagraph key={key} text={text} start={block.start} end={block.end} streaming={streaming} ranges={ranges} fades={fades} tokens={r.tokens} open={r.open} draw={(from, to) => inline(r, from, to)} />;
    }
    case 'table':
    case 'tableDraft':
      return <TableCards key={key} block={block} r={r} />;
    case 'pending':
      return null;
  }
}

interface BlockViewProps {
  block: MarkdownBlock;
  /**
   * The whole message, which changes with each step of a stream; the comparison below looks at the
   * block's own slice of it.
   */
  text: string;
  streaming: boolean;
  /** The stream ranges and capsules that overlap the block. */
  ranges: readonly StreamRange[];
  tokens: readonly ChatPathToken[];
  /**
   * Compared by identity: a parent that passes a new function on each render makes every block
   * draw again.
   */
  open: OpenChapterPath;
  /**
   * One map shared by the blocks of a message and written to while they draw.
   */
  fades: FadeStarts;
}

/**
 * Ends are exclusive, so an item that merely touches the block does not count: [5, 10) does not
 * overlap a block starting at 10.
 */
const overlaps = (item: { start: number; end: number }, block: MarkdownBlock) => item.start < block.end && item.end > block.start;

/**
 * Range ends are clamped to the block. When the last range grows from 100 to 160, a block ending
 * at 40 compares 40 with 40 and is not drawn again; without the clamp each new character would
 * redraw the blocks before it.
 */
const sameRanges = (a: readonly StreamRange[], b: readonly StreamRange[], block: MarkdownBlock) =>
  a.length === b.length && a.every((range, index) => range.id === b[index]!.id && range.start === b[index]!.start && range.static === b[index]!.static && Math.min(range.end, block.end) === Math.min(b[index]!.end, block.end));

/**
 * Tokens are found afresh on each parse, so they are compared by value; comparing the objects
 * would never match.
 */
const sameTokens = (a: readonly ChatPathToken[], b: readonly ChatPathToken[]) =>
  a.length === b.length && a.every((token, index) => token.start === b[index]!.start && token.end === b[index]!.end && token.normalizedPath === b[index]!.normalizedPath && token.label === b[index]!.label);

/** One block; a settled block whose text, ranges and capsules stand is not drawn again. */
const BlockView = memo(
  function BlockView({ block, text, streaming, ranges, tokens, open, fades }: BlockViewProps) {
    return renderBlock(block, { context: { text, streaming, ranges, fades }, tokens: [...tokens], open });
  },
  (a, b) =>
    a.block === b.block &&
    a.fades === b.fades &&
    a.streaming === b.streaming &&
    a.open === b.open &&
    a.text.slice(a.block.start, a.block.end) === b.text.slice(b.block.start, b.block.end) &&
    sameRanges(a.ranges, b.ranges, b.block) &&
    sameTokens(a.tokens, b.tokens),
);

/**
 * Parses the content, places ranges and chapter tokens on it, then draws it as plain text or hands
 * each block the ranges and tokens that overlap it.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({ content, forceBlockRoot, segments, onOpenChapterPath }: StreamingMarkdownProps) {
  const streaming = (segments?.length ?? 0) > 0;
  // The last parse, from which the next one continues. It is a ref because replacing it must not
  // cause a render.
  const previous = useRef<BlockParse | null>(null);
  // Created once and changed in place, never replaced: a new map would fail the identity check in
  // `BlockView` and forget which text has already faded in.
  const [fades] = useState<FadeStarts>(() => new Map());
  // The previous parse must be read before it is overwritten. Continuing from it is what lets
  // settled blocks stay the same objects, which `BlockView` checks by identity.
  const parsed = useMemo(() => {
    const parse = continueMarkdownBlocks(previous.current, content, streaming);
    previous.current = parse;
    const blocks = parse.blocks;
    const ranges = locateStreamRanges(content, segments);
    const tokens = chapterPathTokens(content);
    // Each condition is needed: a stream stays in blocks even when it looks plain so far, and one
    // list, table or inline mark is enough to leave this mode.
    const plain = !forceBlockRoot && !streaming && blocks.every((block) => block.kind === 'paragraph') && !hasInlineMarkup(content);
    return { blocks, ranges, tokens, plain };
  }, [content, streaming, segments, forceBlockRoot]);
  const context: InlineContext = { text: content, streaming, ranges: parsed.ranges };
  // Plain implies no segments, hence no ranges, so no run is wrapped or faded. The content is
  // drawn from 0 to its end in one go, which keeps blank lines that blocks would swallow.
  if (parsed.plain) {
    return (
      <div className="qm-md qm-md--plain" data-mode="plain">
        {placeInlinePathCapsules({ ...context, streaming: false }, 0, content.length, parsed.tokens, onOpenChapterPath)}
      </div>
    );
  }
  // Tokens are searched in the whole content, code included; those outside text-bearing blocks are
  // dropped here.
  const tokens = parsed.tokens.filter((token) => isInsideTextBlock(token, parsed.blocks));
  return (
    <div className="qm-md" data-mode="block">
      {parsed.blocks.map((block) =>
        block.kind === 'pending' ? null : (
          <BlockView
            key={`${block.kind}${block.start}`}
            block={block}
            text={content}
            streaming={streaming}
            ranges={parsed.ranges.filter((range) => overlaps(range, block))}
            tokens={tokens.filter((token) => overlaps(token, block))}
            open={onOpenChapterPath}
            fades={fades}
          />
        ),
      )}
    </div>
  );
});
