/** The arguments of `canon_update` and the items of background extraction, validated whole before any write. */
import { isPlainObject, normalizeTitledContent, parseChapterNumberList } from '../../tools';
import { canonCategoryDisplayNames, isCanonCategory, type CanonCategory, type CanonSource } from './canon-source';
import { cleanNewName, hiddenMarksNotice, type HiddenMarkKind } from '../../../shared/hidden-marks';

/**
 * A card that has passed parsing and is ready to be written. The title is trimmed of hidden marks
 * and falls back to the category's display name, and the content is the body left after the title
 * was settled, never empty when parseCanonItems built it.
 */
export interface CanonExtraction {
  category: CanonCategory;
  title: string;
  content: string;
  sourceChapterNumbers: number[];
}

export type CanonParse<T> = { ok: true; value: T } | { ok: false; error: string };

export const canonUpdateUsageGuidance =
  'canon_update 只用于新增设定沉淀或临时参考，只需要传 items；来源默认是用户聊天确认。正式章节写作后的设定检查由系统后台自动维护。需要删除旧沉淀时使用 delete_content，并传准确 setup path。';

/**
 * Finding one of these at the top level refuses the whole call, whatever its value. The check
 * covers flat items too: sourceChapterNumbers beside name and fact is refused, yet the same key
 * inside an element of items is parsed.
 */
const legacyArgumentKeys = ['sourcePath', 'source', 'sourceType', 'sourceChapterNumbers', 'entries', 'extractions', 'path', 'kind', 'operation'];
const itemKeys = ['type', 'category', 'name', 'title', 'fact', 'text', 'content', 'summary'];
/**
 * These keys ask to change or address an existing card. Cards are only added here, so a single one
 * in an item refuses the call with the usage guidance.
 */
const itemOperationKeys = ['operation', 'action', 'ref', 'path'];

const has = (record: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Presence of a key decides, not its value, so a flat object with an empty fact still counts as an
 * item and gets an item error instead of the one for missing items.
 */
export function looksLikeCanonItem(record: Record<string, unknown>): boolean {
  return itemKeys.some((key) => has(record, key));
}

/** `items` whatever its value; else the object itself when it is one flat item; else nothing. */
export function canonItemsOfArguments(args: Record<string, unknown>): unknown {
  // An own items key wins even when it holds null: { items: null, name: 'x' } is refused and not
  // read as a flat item.
  if (has(args, 'items')) return args.items;
  return looksLikeCanonItem(args) ? [args] : undefined;
}

/** The items as cards, and what their names lost (hidden marks) for the writer to be told; absent when nothing was. */
export type CanonItemsParse = CanonParse<CanonExtraction[]> & { titleNotice?: string };

/**
 * Stops at the first bad item and returns its error alone, so callers never receive part of a
 * list. The order of the checks decides which error a doubly wrong item reports.
 */
export function parseCanonItems(items: unknown, options: { allowEmpty: boolean }): CanonItemsParse {
  if (items === undefined || items === null) return { ok: false, error: '请提供 items 数组。' };
  if (!Array.isArray(items)) return { ok: false, error: 'items 请传数组。' };
  if (items.length === 0 && !options.allowEmpty) return { ok: false, error: 'items 至少包含 1 条要保存的聊天确认作品事实或临时参考。' };
  const extractions: CanonExtraction[] = [];
  const dropped = new Set<HiddenMarkKind>();
  for (const item of items) {
    if (!isPlainObject(item)) return { ok: false, error: 'items 中的每一项都请传对象，包含 type、name 和 fact。' };
    if (itemOperationKeys.some((key) => has(item, key))) return { ok: false, error: canonUpdateUsageGuidance };
    // The type key wins by presence, so a bad type is refused even beside a valid category. Name
    // and fact work differently: a blank or non-text value falls through to the next key.
    const category = has(item, 'type') ? item.type : item.category;
    const name = trimmedText(item.name) || trimmedText(item.title);
    const fact = trimmedText(item.fact) || trimmedText(item.text) || trimmedText(item.content);
    // Runs before the category check: type 'bad' with chapters ['x'] reports the chapters.
    const chapters = parseChapterNumberList(item.sourceChapterNumbers, 'items.sourceChapterNumbers');
    if (!chapters.ok) return chapters;
    if (!isCanonCategory(category)) {
      return { ok: false, error: '每条 item.type 请使用 character、world、entity、relationship、plot_hook、timeline 或 temporary_reference。' };
    }
    if (!fact) return { ok: false, error: '每条 item 请提供 fact，填写要沉淀的完整内容。' };
    const displayName = canonCategoryDisplayNames[category];
    const titled = normalizeTitledContent(fact, name || undefined, displayName, [displayName]);
    if (!titled.body) return { ok: false, error: 'item.fact 需要填写要沉淀的完整内容。' };
    // The name heads the card and names its file: it loses what a name never shows.
    const title = cleanNewName(titled.title);
    // A set spans the items, so a kind of mark dropped from several names is reported once.
    for (const kind of title.dropped) dropped.add(kind);
    extractions.push({ category, title: title.text || displayName, content: titled.body, sourceChapterNumbers: chapters.value });
  }
  const titleNotice = hiddenMarksNotice('设定名', [...dropped]);
  return { ok: true, value: extractions, ...(titleNotice ? { titleNotice } : {}) };
}

export type CanonUpdateArgs = { ok: true; source: CanonSource & { type: 'chat' }; extractions: CanonExtraction[]; titleNotice?: string } | { ok: false; error: string };

/**
 * The source is fixed here as chat, so the caller cannot claim a chapter origin. The legacy check
 * must come first, because canonItemsOfArguments would otherwise accept a flat item and ignore its
 * extra keys.
 */
export function parseCanonUpdateArgs(args: Record<string, unknown>): CanonUpdateArgs {
  if (legacyArgumentKeys.some((key) => has(args, key))) return { ok: false, error: canonUpdateUsageGuidance };
  const parsed = parseCanonItems(canonItemsOfArguments(args), { allowEmpty: false });
  if (!parsed.ok) return parsed;
  return { ok: true, source: { type: 'chat', note: '' }, extractions: parsed.value, ...(parsed.titleNotice ? { titleNotice: parsed.titleNotice } : {}) };
}
