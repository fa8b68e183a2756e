/*
 * Turns a range [from, to) of one message text into React nodes. `renderMarkdownInline` walks the
 * tokens and hands the gaps to `renderInlineEmphasis`, which finds code and strong runs and leaves
 * their text to `renderTextRuns`, where fades and search hits are cut. The ranges passed between
 * them count from the start of `ctx.text`, so tokens, fades and matches can be compared with them
 * directly. Element keys are built from the same offsets.
 */
import type { ReactNode } from 'react';
import { endBeforeOddAsterisk, findInlineEmphasis, findUnclosedInlineMarker, prefersProseEmphasis } from '../../../shared/chat-markdown';
import type { MessageToken, TextRange } from '../../../shared/chat-tokens';
import { ImagePreview, MusicCarousel } from '../media';
import { FadeSegment } from './fade-segment';
import { ExternalUrlLink, LocalPathLink } from './links';
import type { InlineRenderContext } from './render-context';

const inside = (start: number, end: number, range: TextRange) => range.start <= start && end <= range.end;

/** Text pieces of [from, to) cut at fade and search edges: fades as `FadeSegment`, search hits in marks. */
export function renderTextRuns(ctx: InlineRenderContext, from: number, to: number): ReactNode[] {
  if (to <= from) return [];
  // A set, because edges that coincide would otherwise yield empty pieces. For 0–4 with a fade at
  // 2–4 and a match at 1–3 the cuts are 0, 1, 2, 3 and 4, giving four pieces.
  const cuts = new Set([from, to]);
  for (const range of [...ctx.fadeRanges, ...ctx.searchMatches]) {
    if (range.start > from && range.start < to) cuts.add(range.start);
    if (range.end > from && range.end < to) cuts.add(range.end);
  }
  const points = [...cuts].sort((a, b) => a - b);
  const pieces: ReactNode[] = [];
  for (let index = 0; index + 1 < points.length; index += 1) {
    const start = points[index] as number;
    const end = points[index + 1] as number;
    const content = ctx.text.slice(start, end);
    // Since range edges within the span are cuts, a piece lies wholly inside a range or wholly
    // outside it. Where ranges of one sort overlap, the first in the list wins.
    const fade = ctx.fadeRanges.find((range) => inside(start, end, range));
    let piece: ReactNode = fade ? <FadeSegment key={`f${start}`} content={content} fadeStartedAt={fade.fadeStartedAt} /> : content;
    const match = ctx.searchMatches.find((range) => inside(start, end, range));
    if (match) {
      // Compared by offsets, so the active match need not be the same object as the list entry.
      const active = ctx.activeSearchMatch !== null && ctx.activeSearchMatch.start === match.start && ctx.activeSearchMatch.end === match.end;
      piece = (
        <mark key={`m${start}`} className="chat-search-hit" data-active={active ? 'true' : undefined} {...(active ? { 'aria-current': 'true' as const } : {})}>
          {piece}
        </mark>
      );
    }
    // A bare string can't carry a key, so it gets a span; the other pieces were keyed when made.
    pieces.push(typeof piece === 'string' ? <span key={`t${start}`}>{piece}</span> : piece);
  }
  return pieces;
}

/** An unfinished line end: a half-typed "**" is hidden, an open marker already styles the text after it. */
export function renderStreamingInlineTail(ctx: InlineRenderContext, from: number, to: number): ReactNode[] {
  const end = endBeforeOddAsterisk(ctx.text, from, to);
  const opener = findUnclosedInlineMarker(ctx.text.slice(from, end));
  if (!opener) return renderTextRuns(ctx, from, end);
  // `opener.index` counts from the slice, hence the added `from`. In `写到 **重点` from 0 the marker
  // is at 3 and the bold text starts at 5.
  const at = from + opener.index;
  const after = at + opener.length;
  const before = renderTextRuns(ctx, from, at);
  // A marker with nothing behind it yet is left out instead of being drawn as an empty element.
  if (after >= end) return before;
  const content = renderTextRuns(ctx, after, end);
  return [...before, opener.kind === 'code' ? <code key={`tail${at}`}>{content}</code> : <strong key={`tail${at}`}>{content}</strong>];
}

/** Inline code and strong runs of [from, to); the end of a streaming text goes through the tail renderer. */
export function renderInlineEmphasis(ctx: InlineRenderContext, from: number, to: number): ReactNode[] {
  const out: ReactNode[] = [];
  let cursor = from;
  // Each search resumes at the end of the last run. The content goes straight to `renderTextRuns`,
  // so emphasis inside emphasis is not looked for.
  for (let token = findInlineEmphasis(ctx.text, cursor, to); token; token = findInlineEmphasis(ctx.text, cursor, to)) {
    out.push(...renderTextRuns(ctx, cursor, token.start));
    const content = renderTextRuns(ctx, token.contentStart, token.contentEnd);
    if (token.kind === 'code') {
      const prose = ctx.preferProseInlineCode && prefersProseEmphasis(ctx.text.slice(token.contentStart, token.contentEnd));
      out.push(prose ? <span key={`e${token.start}`} className="chat-prose-emphasis">{content}</span> : <code key={`e${token.start}`}>{content}</code>);
    } else {
      out.push(<strong key={`e${token.start}`}>{content}</strong>);
    }
    cursor = token.end;
  }
  // The tail rules apply only if nothing but whitespace follows `to` in the whole text. Earlier
  // ranges are already complete, so an unclosed marker there is drawn as typed.
  if (ctx.streaming && ctx.text.slice(to).trim() === '') out.push(...renderStreamingInlineTail(ctx, cursor, to));
  else out.push(...renderTextRuns(ctx, cursor, to));
  return out;
}

function renderToken(ctx: InlineRenderContext, token: MessageToken): ReactNode {
  const key = `k${token.start}`;
  switch (token.kind) {
    case 'image': {
      // Looked up by start offset instead of address, so an image that appears twice opens the
      // gallery at its own place.
      const index = ctx.imageTokens.findIndex((image) => image.start === token.start);
      const gallery = ctx.imageTokens.map((image) => ({ alt: image.alt || '图片', src: image.src }));
      return <ImagePreview key={key} alt={token.alt || '图片'} src={token.src} gallery={gallery} galleryIndex={Math.max(0, index)} previewVariant="inline" {...(ctx.onMediaContextMenu ? { onMediaContextMenu: ctx.onMediaContextMenu } : {})} />;
    }
    case 'audio':
      return <MusicCarousel key={key} items={[token]} />;
    case 'audioGallery':
      return <MusicCarousel key={key} items={token.items} />;
    case 'path':
      // The card component comes from the context, which lets a provider replace it; surfaces
      // without the inline editor get a plain link.
      return ctx.activation.inlineFileEditor ? (
        <ctx.FileCard key={key} label={token.label} path={token.path} projectId={ctx.projectId} onOpenLocalPath={ctx.onOpenLocalPath} onOpenChapterEditor={ctx.onOpenChapterEditor} />
      ) : (
        <LocalPathLink key={key} label={token.label} path={token.path} onOpenLocalPath={ctx.onOpenLocalPath} />
      );
    case 'url':
      return <ExternalUrlLink key={key} label={token.label} url={token.url} />;
    case 'hiddenToolAnnotation':
      return null;
  }
}

/** The inline content of [from, to): tokens that start inside it as live elements, the text between with emphasis. */
export function renderMarkdownInline(ctx: InlineRenderContext, from: number, to: number): ReactNode[] {
  const out: ReactNode[] = [];
  let cursor = from;
  // Relies on tokens being sorted by start: the loop stops at the first one that begins at or
  // after `to`.
  for (const token of ctx.tokens) {
    if (token.end <= cursor) continue;
    if (token.start >= to) break;
    // A token that began earlier belongs to the range holding its start; here its remainder is
    // only skipped.
    if (token.start < from) {
      cursor = Math.min(token.end, to);
      continue;
    }
    let start = token.start;
    let end = token.end;
    // Takes in the `**` on both sides of a path, if both pairs lie in the part of the range not
    // yet drawn. In `请看 **创作资料/人物.md** 吧` the start moves from 5 to 3. Otherwise the two pairs
    // would fall into separate gaps, where they can't be matched, and show as stars.
    const swallow = token.kind === 'path' && start - 2 >= cursor && end + 2 <= to && ctx.text.slice(start - 2, start) === '**' && ctx.text.slice(end, end + 2) === '**';
    if (swallow) {
      start -= 2;
      end += 2;
    }
    out.push(...renderInlineEmphasis(ctx, cursor, start));
    out.push(renderToken(ctx, token));
    // Capped so that a token running past `to` doesn't push the cursor out of the range.
    cursor = Math.min(end, to);
  }
  out.push(...renderInlineEmphasis(ctx, cursor, to));
  return out;
}
