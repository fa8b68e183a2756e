/** Arguments of search_project_file: the single form (query, scope, limit) and the older `requests` batch form. */
import { isPlainObject, type SearchScope } from '../foundation';

const scopeNames: readonly SearchScope[] = ['outline', 'chapter', 'setup', 'memory', 'material', 'music', 'video', 'image', 'skill'];
export const defaultSearchScopes: readonly SearchScope[] = ['outline', 'chapter', 'setup', 'memory', 'material'];

export const defaultSearchLimit = 12;
export const maxSearchLimit = 50;
export const maxLegacySearchRequests = 8;

export interface SearchRequest {
  index: number;
  query: string;
}

/**
 * In the single form scope may be absent; the legacy form must name one, which then applies to all
 * its requests.
 */
export type SearchProjectFileArgs =
  | { ok: true; mode: 'single'; query: string; scope?: SearchScope; limit: number }
  | { ok: true; mode: 'legacy'; scope: SearchScope; requests: SearchRequest[]; includeHistory: boolean; limit: number }
  | { ok: false; error: string };

/**
 * Only undefined counts as absent. A null query is therefore present: it is refused as empty, and
 * it also clashes with requests.
 */
const present = (args: Record<string, unknown>, key: string): boolean => args[key] !== undefined;
const isScope = (value: unknown): value is SearchScope => typeof value === 'string' && (scopeNames as readonly string[]).includes(value);
const trimmedQuery = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * One bad item refuses the whole batch, so no partial list is returned. Messages use the array
 * position from 0, whereas the stored index starts at 1: the item called requests[0] becomes index
 * 1.
 */
export function parseSearchRequests(value: unknown): { ok: true; requests: SearchRequest[] } | { ok: false; error: string } {
  if (!Array.isArray(value)) return { ok: false, error: 'requests 请传数组；单条搜索也放进 requests。' };
  if (value.length === 0) return { ok: false, error: 'requests 至少包含一个搜索请求。' };
  if (value.length > maxLegacySearchRequests) return { ok: false, error: `requests 一次最多包含 ${maxLegacySearchRequests} 项。` };
  const requests: SearchRequest[] = [];
  for (const [i, item] of value.entries()) {
    if (!isPlainObject(item)) return { ok: false, error: `requests[${i}] 请传对象，填写 query。` };
    // Refused even when the scope is a valid name, because one call searches one scope.
    if (item.scope !== undefined) {
      return {
        ok: false,
        error: `requests[${i}] 不接收 scope；scope 是顶层参数，一次调用只搜索一个范围。需要跨范围搜索时，请分多次调用 search_project_file。`,
      };
    }
    const query = trimmedQuery(item.query);
    if (!query) return { ok: false, error: `requests[${i}] 请填写 query。` };
    requests.push({ index: i + 1, query });
  }
  return { ok: true, requests };
}

/**
 * The presence of query selects the single form; otherwise requests selects the legacy one.
 * Sending both is refused rather than giving one priority. The limit is settled first because both
 * forms use it.
 */
export function parseSearchProjectFileArgs(args: Record<string, unknown>): SearchProjectFileArgs {
  if (present(args, 'query') && present(args, 'requests')) {
    return { ok: false, error: 'query 与旧版 requests 不能同时使用；新调用请只传 query、可选 scope 和 limit。' };
  }
  let limit = defaultSearchLimit;
  if (present(args, 'limit')) {
    if (typeof args.limit !== 'number' || !Number.isFinite(args.limit)) {
      return { ok: false, error: 'limit 请传数字，用来控制本次搜索的返回候选数量。' };
    }
    // Cut to a whole number and then held within 1 to 50: 12.7 becomes 12, 0.9 becomes 0 and then
    // 1, and 80 becomes 50.
    limit = Math.min(maxSearchLimit, Math.max(1, Math.trunc(args.limit)));
  }
  if (present(args, 'query')) {
    const query = trimmedQuery(args.query);
    if (!query) return { ok: false, error: 'query 不能为空，请填写要搜索的关键词或问题。' };
    // The mere presence of includeHistory is refused here, even when it is false.
    if (present(args, 'includeHistory')) return { ok: false, error: '新调用不接收 includeHistory；scope=chapter 只搜索当前正文。' };
    if (present(args, 'scope') && !isScope(args.scope)) {
      return {
        ok: false,
        error: 'scope 请使用 outline、chapter、setup、memory、material、music、video、image 或 skill。重点记忆已全量提供在系统上下文中，不需要搜索。',
      };
    }
    // An unknown scope was refused above, so a missing key here means that none was given.
    return { ok: true, mode: 'single', query, ...(isScope(args.scope) ? { scope: args.scope } : {}), limit };
  }
  if (!present(args, 'requests')) return { ok: false, error: '请填写 query。' };
  if (!isScope(args.scope)) {
    // The call fails either way; looking into the items only picks the message, so a caller who
    // put scope in the wrong place is told where it belongs.
    const scopeInItems = Array.isArray(args.requests) && args.requests.some((item) => isPlainObject(item) && item.scope !== undefined);
    return {
      ok: false,
      error: scopeInItems
        ? 'scope 是 search_project_file 的顶层参数，不能写在 requests 里；一次调用只选一个 scope，跨范围搜索请分多次调用，requests 每项只填写 query。'
        : '旧版 requests 调用必须提供顶层 scope。',
    };
  }
  const requests = parseSearchRequests(args.requests);
  if (!requests.ok) return requests;
  if (present(args, 'includeHistory') && typeof args.includeHistory !== 'boolean') {
    return { ok: false, error: 'includeHistory 请传布尔值；搜索正文历史版本时设为 true。' };
  }
  // An absent includeHistory becomes false, so archived text is searched only on an explicit true.
  return { ok: true, mode: 'legacy', scope: args.scope, requests: requests.requests, includeHistory: args.includeHistory === true, limit };
}
