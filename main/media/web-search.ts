/**
 * web_search: local (a search engine's result pages in the hidden browser), in-site candidates
 * when a site is given, or remote (the web-search model). Every result list is archived under
 * "创作资料/原始资料归档/联网搜索/".
 */
import { webSearchToolConfig, type ModelClient, type ModelClientOptions } from '../models';
import { resolveProjectRoot, writeProjectFile } from '../store';
import {
  firstEnvValue,
  resolveProjectWritePath,
  timestampedFileStem,
  trimmedString,
  webSearchProviderAccess,
  webSearchToolConfigFrom,
  type ChatToolResult,
  type ToolExecutionContext,
  type ToolHandler,
} from '../tools';
import { entryForCall, mediaAccountOf } from './media-task-runner';
import type { WebPageBrowser } from './web-page-reader';
import { cutText, extractLimits, extractPage, selectPageLinks } from './web-page-text';

const tool = 'web_search';
/**
 * Has to stay below "创作资料", the one root that archive() allows for its write.
 */
export const webSearchArchiveFolder = '创作资料/原始资料归档/联网搜索';
/** "{query}" is the encoded query, "{first}" the 1-based index of the page's first result, "{page}" the page number. */
export const defaultSearchPageUrl = 'https://www.bing.com/search?q={query}&first={first}';
export const searchPageUrlVariable = 'QUILLORY_WEB_SEARCH_PAGE_URL';
/**
 * Used to work out "{first}", so it should agree with the page size of the search address. If an
 * engine's pages overlap under this step, the repeated links are dropped by their address.
 */
const resultsPerPage = 10;
const maxResultPages = 5;
/**
 * The minimum is also the fallback, so a missing limit and a limit of 3 both become 20.
 */
export const localLimits = { min: 20, max: 40 } as const;
/**
 * Unlike the local search, small limits are kept here: the range is 1 to 30, and 10 applies when
 * no limit is given.
 */
export const remoteLimits = { default: 10, max: 30 } as const;

export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface WebSearchDeps {
  browser: WebPageBrowser;
  /** The client factory's `createModelClient`. */
  createModelClient(workspaceRoot: string, options: ModelClientOptions): Promise<ModelClient>;
  /** Overrides the results page address (else the variable, else the default). */
  searchPageUrl?: string;
  /**
   * The bound on loading a page, 30 seconds when absent. It also caps the shorter wait that
   * follows each load.
   */
  loadTimeoutMs?: number;
  /** The pause before a retry of the search service; the timer unless a test gives one. */
  sleep?: (ms: number) => Promise<unknown>;
}

/** A configured web search service is called up to 3 times, with these waits between the attempts. */
const searchApiRetryDelaysMs: readonly number[] = [700, 1600];

/**
 * One rule for three uses: the browser's request filter, the check of a given site, and the choice
 * of links and sources to keep.
 */
const isWebAddress = (url: string) => /^https?:\/\//i.test(url);
const refuse = (error: string): ChatToolResult => ({ ok: false, tool, error, workspaceChanged: false });

/**
 * Anything but a finite number, including a string such as "15", gives the fallback. Fractions are
 * cut before clamping, so 25.9 becomes 25 and 99 becomes 40 under the local limits.
 */
function readLimit(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(min, number));
}

/** Runs inside the page: every outside http(s) link with its text and the text of the block around it. */
export function extractResultLinks(limit: number): WebSearchResult[] {
  // Because this function is evaluated in the page, it can use only its own variables and the
  // page's globals. That is why the address pattern is written out again below instead of calling
  // isWebAddress.
  const here = location.hostname;
  const results: WebSearchResult[] = [];
  for (const anchor of Array.from(document.querySelectorAll('a[href]'))) {
    if (results.length >= limit) break;
    const link = anchor as HTMLAnchorElement;
    const title = (link.innerText || link.textContent || '').replace(/\s+/g, ' ').trim();
    // The href property is already absolute, so a relative link carries the page's own host and is
    // dropped by the host comparison. Titles shorter than two characters, such as page numbers 1
    // to 9, are dropped too.
    if (!/^https?:\/\//i.test(link.href) || link.hostname === here || title.length < 2) continue;
    const block = link.closest('li, article, section, div') as HTMLElement | null;
    const around = (block?.innerText ?? '').replace(/\s+/g, ' ').trim();
    // The block's text normally contains the title as well, so its first occurrence is taken out:
    // "结果 1 摘要 1" leaves "摘要 1".
    results.push({ title, url: link.href, snippet: around.replace(title, '').trim().slice(0, 300) });
  }
  return results;
}

function archiveText(query: string, engine: string, results: readonly WebSearchResult[], summary: string | undefined, at: Date): string {
  const lines = [`# 联网搜索：${query}`, '', `- 搜索方式：${engine}`, `- 搜索时间：${at.toISOString()}`, `- 结果数：${results.length}`, ''];
  if (summary) lines.push('## 摘要', '', summary, '');
  lines.push('## 结果', '');
  // Square brackets in a title could end the Markdown link text early, so they become spaces.
  results.forEach((result, index) => lines.push(`${index + 1}. [${result.title.replace(/[[\]]/g, ' ')}](${result.url})${result.snippet ? `\n   ${result.snippet}` : ''}`));
  return `${lines.join('\n')}\n`;
}

/**
 * Writes the list as a new file inside the project and gives back its path. The target must
 * resolve below the allowed root, and a name already taken leads to the next free one instead of
 * replacing an earlier archive.
 */
async function archive(context: ToolExecutionContext, query: string, engine: string, results: readonly WebSearchResult[], summary?: string): Promise<string> {
  const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
  const target = resolveProjectWritePath(projectRoot, `${webSearchArchiveFolder}/${timestampedFileStem(query)}.md`, { allowedRoots: ['创作资料'] });
  const written = await writeProjectFile(
    { workspaceRoot: context.workspaceRoot, projectId: context.projectId },
    { path: target.relativePath, revision: null, text: archiveText(query, engine, results, summary, new Date()), ifTaken: 'next-free-name' },
  );
  // The name may differ from the one asked for, so callers must report this path and not build
  // their own.
  return written.path;
}

/** The model's reply as {summary, results}: a JSON object when it sent one, else its text as the summary. */
export function parseRemoteReply(content: string, limit: number): { summary: string; results: WebSearchResult[] } {
  // Matches from the first "{" to the last "}", so prose or a code fence around the object does no
  // harm. Two separate objects in one reply are matched together, fail to parse, and end up as
  // plain summary text.
  const match = /\{[\s\S]*\}/.exec(content);
  if (match) {
    try {
      const value = JSON.parse(match[0]) as { summary?: unknown; results?: unknown };
      // A missing list counts as empty, and a null entry does not throw. The cut to the limit
      // comes after the address filter, so entries with unusable addresses do not use up places.
      const results = (Array.isArray(value.results) ? value.results : [])
        .map((item) => ({ title: trimmedString((item as WebSearchResult)?.title), url: trimmedString((item as WebSearchResult)?.url), snippet: cutText(trimmedString((item as WebSearchResult)?.snippet), 500) }))
        .filter((item) => isWebAddress(item.url))
        .slice(0, limit);
      return { summary: cutText(trimmedString(value.summary), 8000), results };
    } catch {
      // Not JSON after all: the whole reply is the summary.
    }
  }
  return { summary: cutText(content.trim(), 8000), results: [] };
}

export function createWebSearch(deps: WebSearchDeps): ToolHandler {
  const timeoutMs = deps.loadTimeoutMs ?? 30_000;
  const pause = deps.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  // Worked out for each result page, so the environment variable is read when a search runs and
  // not when the tool is created.
  const pageTemplate = () => deps.searchPageUrl || firstEnvValue(searchPageUrlVariable) || defaultSearchPageUrl;

  // Walks the result pages in one browser page, gathering links in the engine's order. It stops at
  // the limit, after five pages, on an abort, or at the first page that adds nothing.
  async function local(query: string, limit: number, signal?: AbortSignal): Promise<WebSearchResult[]> {
    const results: WebSearchResult[] = [];
    const seen = new Set<string>();
    await deps.browser.withPage({ allowRequest: isWebAddress }, async (page) => {
      // The signal is looked at between pages, so a page already being loaded is finished first.
      for (let pageNumber = 1; pageNumber <= maxResultPages && results.length < limit && !signal?.aborted; pageNumber += 1) {
        // Each placeholder is filled once, at its first occurrence. The encoded query contains no
        // braces, so it cannot bring in a placeholder for the later steps. Page 3 gets first = (3
        // - 1) * 10 + 1 = 21.
        const address = pageTemplate()
          .replace('{query}', encodeURIComponent(query))
          .replace('{first}', String((pageNumber - 1) * resultsPerPage + 1))
          .replace('{page}', String(pageNumber));
        await page.load(address, timeoutMs);
        await page.waitForLoad(Math.min(5000, timeoutMs));
        // Up to 200 links are read, far more than the limit, because many may already have been
        // seen on earlier pages.
        const found = await page.evaluate(extractResultLinks, 200);
        let added = 0;
        for (const result of found) {
          if (seen.has(result.url) || results.length >= limit) continue;
          seen.add(result.url);
          results.push(result);
          added += 1;
        }
        // An engine that repeats its last page, or shows an empty one, would otherwise be asked
        // again up to the page cap.
        if (added === 0) break;
      }
    });
    return results;
  }

  // Loads the given page and offers links from it that stay on the same host, ordered by how
  // selectPageLinks rates them for the query. It follows none of them, so the snippets stay empty.
  async function inSite(siteUrl: URL, query: string, limit: number): Promise<WebSearchResult[]> {
    return deps.browser.withPage({ allowRequest: isWebAddress }, async (page) => {
      await page.load(siteUrl.href, timeoutMs);
      await page.waitForLoad(Math.min(5000, timeoutMs));
      const extract = await page.evaluate(extractPage, extractLimits);
      // Taken from the loaded page and not from the given address, so after a redirect to another
      // host the links are compared with the host actually reached.
      const host = new URL(page.url()).hostname;
      const sameSite = extract.links.filter((link) => isWebAddress(link.url) && new URL(link.url).hostname === host);
      return selectPageLinks(sameSite, query)
        .slice(0, limit)
        .map((link) => ({ title: link.text || link.url, url: link.url, snippet: '' }));
    });
  }

  // Asks the web-search model for a summary with sources and archives both. A disabled or
  // incomplete endpoint is refused before a client is made, so it costs no request; errors from
  // the service are thrown to the caller once the retries are used up.
  async function remote(context: ToolExecutionContext, query: string, limit: number): Promise<ChatToolResult> {
    const entry = entryForCall(context, (config) => webSearchToolConfigFrom('remote', config), () => webSearchToolConfig('remote'));
    const access = webSearchProviderAccess(entry, mediaAccountOf(context));
    if (!entry.enabled || !entry.model || !access.baseUrl) return refuse('远程联网搜索当前未启用，请改用 engine=local。');
    const refresh = typeof context.refreshOfficialModelApiKey === 'function' ? (context.refreshOfficialModelApiKey as () => Promise<string | undefined | null>) : undefined;
    const client = await deps.createModelClient(context.workspaceRoot, {
      mode: 'chat_completions',
      chatProvider: { baseUrl: access.baseUrl, apiKey: access.apiKey, model: entry.model },
      officialModel: true,
      ...(refresh ? { refreshApiKey: refresh } : {}),
    });
    // The limit also sets how thorough the search is told to be: up to 8 is normal, 9 to 15
    // deeper, above that deep. The default of 10 therefore asks for "较深搜索".
    const depth = limit <= 8 ? '普通搜索' : limit <= 15 ? '较深搜索' : '深度搜索';
    const ask = () =>
      client.generate({
        messages: [
          {
            role: 'system',
            content: `你是联网搜索助手。请联网搜索并综合判断，进行${depth}，最多给出 ${limit} 条来源。只输出一个 JSON 对象：{"summary": "中文结论与依据", "results": [{"title": "", "url": "", "snippet": ""}]}。`,
          },
          { role: 'user', content: query },
        ],
        ...(context.signal ? { signal: context.signal } : {}),
      });
    let reply: Awaited<ReturnType<typeof ask>>;
    // Leaves only by the break or the throw. Failed attempts 0 and 1 find waits of 700 and 1600
    // ms; attempt 2 finds none, so the third failure is thrown. An aborted call is not tried
    // again.
    for (let attempt = 0; ; attempt += 1) {
      try {
        reply = await ask();
        break;
      } catch (error) {
        const delay = searchApiRetryDelaysMs[attempt];
        if (delay === undefined || context.signal?.aborted) throw error;
        await pause(delay);
      }
    }
    const parsed = parseRemoteReply(reply.content, limit);
    // Checked before archiving, so an empty answer leaves no file behind.
    if (!parsed.summary && parsed.results.length === 0) return refuse('远程联网搜索没有返回可用结果，请稍后重试或改用 engine=local。');
    const archivePath = await archive(context, query, 'remote', parsed.results, parsed.summary);
    return { ok: true, tool, engine: 'remote', query, limit, summary: parsed.summary, results: parsed.results, archivePath, workspaceChanged: true, message: `远程联网搜索已完成，找到 ${parsed.results.length} 条来源，结果已归档到 ${archivePath}。` };
  }

  return async function searchWeb(context, args) {
    const query = trimmedString(args.query);
    if (!query) return refuse('query 不能为空，请填写要搜索的内容。');
    const engine = trimmedString(args.engine) || 'local';
    if (engine !== 'local' && engine !== 'remote') return refuse('engine 只支持 local 或 remote。');
    const siteText = trimmedString(args.siteUrl);
    try {
      // A given site takes precedence over the engine: even with engine=remote the in-site search
      // runs, and the result reports "local".
      if (siteText) {
        let site: URL;
        try {
          site = new URL(siteText);
        } catch {
          return refuse('siteUrl 需要是 http 或 https 开头的网址。');
        }
        // Parsing alone is not enough, because new URL() also accepts schemes such as ftp.
        if (!isWebAddress(site.href)) return refuse('siteUrl 需要是 http 或 https 开头的网址。');
        const limit = readLimit(args.limit, localLimits.min, localLimits.min, localLimits.max);
        const results = await inSite(site, query, limit);
        const archivePath = await archive(context, query, `站内候选 ${site.hostname}`, results);
        const message = results.length > 0 ? `已在 ${site.hostname} 找到 ${results.length} 个站内候选链接，请用 read_web_page 阅读最合适的一条。` : `没有在 ${site.hostname} 找到匹配的站内候选；可以用 engine=local 全网搜索入口。`;
        return { ok: true, tool, engine: 'local', siteUrl: site.href, query, limit, results, archivePath, workspaceChanged: true, message };
      }
      // The await matters: without it a rejected remote search would skip the catch below and
      // reach the caller as an exception.
      if (engine === 'remote') return await remote(context, query, readLimit(args.limit, remoteLimits.default, 1, remoteLimits.max));
      const limit = readLimit(args.limit, localLimits.min, localLimits.min, localLimits.max);
      const results = await local(query, limit, context.signal);
      const archivePath = await archive(context, query, 'local', results);
      const message = results.length > 0 ? `找到 ${results.length} 条候选网页（仅为候选链接和摘要，尚未阅读正文），结果已归档到 ${archivePath}。` : '没有找到相关网页，可以换关键词或改用 engine=remote。';
      return { ok: true, tool, engine: 'local', query, limit, results, archivePath, workspaceChanged: true, message };
    } catch (error) {
      // A cancelled call is passed on as an error, so the caller does not mistake it for a search
      // that failed.
      if (context.signal?.aborted) throw error;
      // Only the first line of the message is kept, then cut to 200, so stack-like or multi-line
      // details stay out of the tool's reply.
      const detail = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
      return refuse(`联网搜索未完成：${cutText(detail, 200)}`);
    }
  };
}
