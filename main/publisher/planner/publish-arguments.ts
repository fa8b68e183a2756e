/** The publish tool's arguments: platform, chapter scope, mode and operation, checked in that order. */
import type { PublishingBinding, PublishingPlatform } from '../../store';

/** The most chapters one publish request may cover. */
export const maxChaptersPerPublishTask = 20;

/**
 * Both ends of a range belong to it. Next and count carry no start of their own; the planner
 * places them after the binding's progress, while a range names its chapters outright.
 */
export type PublishChapterScope = { kind: 'next' } | { kind: 'count'; count: number } | { kind: 'range'; from: number; to: number };
export type PublishMode = 'draft' | 'publish';
export type PublishOperation = 'save_draft' | 'publish' | 'revise_published';
export type PublishTargetSection = 'drafts' | 'published';

export interface PublishChapterArgs {
  platform: PublishingPlatform;
  chapterScope: PublishChapterScope;
  mode?: PublishMode;
  operation?: PublishOperation;
}

/**
 * The three fields are resolved together, so code that changes the operation must not keep the old
 * mode or section.
 */
export interface ResolvedPublishOperation {
  mode: PublishMode;
  operation: PublishOperation;
  targetSection: PublishTargetSection;
}

/**
 * A refusal travels as a value whose error text ends up as the plan's message, so it must read
 * well to the user.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const tooMany = `一次最多准备 ${maxChaptersPerPublishTask} 章发布任务。`;

/** The value truncated toward zero when it is a finite number and the result is above 0. */
export function positiveIntegerOrUndefined(value: unknown): number | undefined {
  // The type test comes first so that the text "3" is refused, not converted; NaN and Infinity
  // fail the second test.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // 20.9 becomes 20, while 0.5 becomes 0 and is then refused.
  const whole = Math.trunc(value);
  return whole > 0 ? whole : undefined;
}

export function parsePublishingPlatform(value: unknown): PublishingPlatform | undefined {
  return value === 'qidian' || value === 'fanqie' ? value : undefined;
}

/**
 * Zero and false do not count as absent, so as a mode or operation they reach the throw.
 */
const isAbsent = (value: unknown) => value === undefined || value === null || value === '';

/** Absent for absent, null or the empty text; throws for anything but "draft" or "publish". */
export function parsePublishMode(value: unknown): PublishMode | undefined {
  if (isAbsent(value)) return undefined;
  if (value === 'draft' || value === 'publish') return value;
  throw new Error('mode 只能是 draft 或 publish。');
}

/** Absent for absent, null or the empty text; throws for anything but the three operations. */
export function parsePublishOperation(value: unknown): PublishOperation | undefined {
  if (isAbsent(value)) return undefined;
  if (value === 'save_draft' || value === 'publish' || value === 'revise_published') return value;
  throw new Error('operation 只能是 save_draft、publish 或 revise_published。');
}

/** Absent means the next chapter; numbers given as text are not numbers. */
export function parsePublishChapterScope(value: unknown): Parsed<PublishChapterScope> {
  if (value === undefined || value === null) return { ok: true, value: { kind: 'next' } };
  // An array is also of type object; without its own test, one with no kind would be read as the
  // next chapter.
  if (typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'chapterScope 请传对象。' };
  const scope = value as Record<string, unknown>;
  const kind = scope.kind;
  // An object without a kind means the next chapter even if it holds a count, which is then
  // ignored.
  if (kind === undefined || kind === 'next') return { ok: true, value: { kind: 'next' } };
  if (kind === 'count') {
    const count = positiveIntegerOrUndefined(scope.count);
    if (count === undefined) return { ok: false, error: 'chapterScope.count 请传大于 0 的整数。' };
    if (count > maxChaptersPerPublishTask) return { ok: false, error: tooMany };
    return { ok: true, value: { kind: 'count', count } };
  }
  if (kind === 'range') {
    const from = positiveIntegerOrUndefined(scope.from);
    const to = positiveIntegerOrUndefined(scope.to);
    if (from === undefined || to === undefined) return { ok: false, error: 'chapterScope.range 需要 from 和 to 两个正整数。' };
    // This must precede the size check: 5 to 3 gives a size of -1, which would pass the cap.
    if (to < from) return { ok: false, error: 'chapterScope.to 不能小于 from。' };
    // Both ends count, so 1 to 20 covers 20 chapters and passes, while 1 to 21 covers 21 and is
    // refused.
    if (to - from + 1 > maxChaptersPerPublishTask) return { ok: false, error: tooMany };
    return { ok: true, value: { kind: 'range', from, to } };
  }
  return { ok: false, error: 'chapterScope.kind 只能是 next、count 或 range。' };
}

/** The tool's arguments, or the first error in the order platform, scope, mode, operation. */
export function parsePublishChapterArgs(args: Record<string, unknown>): Parsed<PublishChapterArgs> {
  const platform = parsePublishingPlatform(args.platform);
  if (!platform) return { ok: false, error: 'platform 请选择 qidian 或 fanqie。' };
  const scope = parsePublishChapterScope(args.chapterScope);
  if (!scope.ok) return scope;
  // These two parsers throw where the scope parser returns its error; the catch turns both styles
  // into one result. A bad mode hides a bad operation.
  try {
    const mode = parsePublishMode(args.mode);
    const operation = parsePublishOperation(args.operation);
    return {
      ok: true,
      value: { platform, chapterScope: scope.value, ...(mode ? { mode } : {}), ...(operation ? { operation } : {}) },
    };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** Mode, operation and list section from what was asked and the binding's defaults. */
export function resolvePublishOperation(
  args: PublishChapterArgs,
  binding: Pick<PublishingBinding, 'defaultMode' | 'autoPublishAllowed'>,
): Parsed<ResolvedPublishOperation> {
  // An explicit operation outranks the mode, and the mode outranks the binding's default. A mode
  // that contradicts the operation is refused, not overridden.
  const { operation, mode } = args;
  const draft: ResolvedPublishOperation = { mode: 'draft', operation: 'save_draft', targetSection: 'drafts' };
  const publish: ResolvedPublishOperation = { mode: 'publish', operation: 'publish', targetSection: 'drafts' };
  if (operation === 'revise_published') {
    if (mode === 'publish') return { ok: false, error: '修订已发布章节只能保存修改，不能传 mode=publish。' };
    // Next and count would start after the last uploaded chapter, so they could reach nothing that
    // is already published.
    if (args.chapterScope.kind !== 'range') {
      return { ok: false, error: "修订已发布章节必须明确指定章节范围，例如 chapterScope={kind:'range',from:1,to:1}。" };
    }
    // With mode draft, a revision passes the planner's permission check, which looks at the mode
    // alone.
    return { ok: true, value: { mode: 'draft', operation: 'revise_published', targetSection: 'published' } };
  }
  if (operation === 'publish') return mode === 'draft' ? { ok: false, error: 'operation=publish 不能同时传 mode=draft。' } : { ok: true, value: publish };
  if (operation === 'save_draft') return mode === 'publish' ? { ok: false, error: 'operation=save_draft 不能同时传 mode=publish。' } : { ok: true, value: draft };
  if (mode === 'publish') return { ok: true, value: publish };
  if (mode === 'draft') return { ok: true, value: draft };
  // A default of publish without permission falls back to a draft without an error. An explicit
  // publish is resolved as asked, and the planner refuses it later.
  return { ok: true, value: binding.defaultMode === 'publish' && binding.autoPublishAllowed === true ? publish : draft };
}
