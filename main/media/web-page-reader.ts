/**
 * The read_web_page tool: loads an http(s) page in the hidden browser session, returns its title,
 * body text (up to `maxChars`) and its chapter or catalogue links, and archives all the text it read
 * in the project. Only text, the title and http(s) links ever leave the page.
 */
import type { SessionPage, SessionPageOptions } from '../platform';
import { resolveProjectRoot, writeProjectFile } from '../store';
import { resolveProjectWritePath, timestampedFileStem, type ChatToolResult, type ToolHandler } from '../tools';
import { cutText, extractLimits, extractPage, selectPageLinks, tidyPageText } from './web-page-text';

export const defaultWebPageChars = 20_000;
export const maxWebPageChars = 50_000;
export const minWebPageChars = 1000;
export const webPageLoadTimeoutMs = 30_000;
/** After the document arrives, how long the reader waits for the rest of the page to load. */
const settleTimeoutMs = 5000;

export const webPageArchiveFolder = '创作资料/原始资料归档/网页阅读';

/** The part of the browser session the reader uses. */
export interface WebPageBrowser {
  withPage<T>(options: SessionPageOptions, work: (page: SessionPage) => Promise<T>): Promise<T>;
}

export interface WebPageReaderDeps {
  browser: WebPageBrowser;
  loadTimeoutMs?: number;
}

const tool = 'read_web_page';
/**
 * The protocol keeps its colon, so "https:" passes and "file:" does not; text that is no URL gives
 * '' and fails. The same test is applied to the argument, the requests of the page, its final
 * address and its links.
 */
const isWebAddress = (url: string) => /^https?:$/i.test(safeUrl(url)?.protocol ?? '');

function safeUrl(text: string): URL | undefined {
  // The constructor throws on malformed text; undefined lets the callers treat that as one more
  // refused address.
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const refuse = (error: string): ChatToolResult => ({ ok: false, tool, error, workspaceChanged: false });

/**
 * The failing side carries a finished tool result, which the reader returns as it is.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; result: ChatToolResult };

function parseUrl(value: unknown): Parsed<URL> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return { ok: false, result: refuse('url 不能为空，请填写要阅读的网页链接。') };
  const url = safeUrl(text);
  if (!url || !isWebAddress(url.href)) return { ok: false, result: refuse('只能阅读 http 或 https 开头的网页链接。') };
  return { ok: true, value: url };
}

/**
 * Too much is lowered, too little is refused: 80000 becomes 50000, while 999.9 is cut to 999 and
 * rejected. Absent or null means 20000. A numeric string such as "2000" is refused, not converted.
 */
function parseMaxChars(value: unknown): Parsed<number> {
  if (value === undefined || value === null) return { ok: true, value: defaultWebPageChars };
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return { ok: false, result: refuse(`maxChars 需要是 ${minWebPageChars} 到 ${maxWebPageChars} 之间的整数。`) };
  }
  const chars = Math.trunc(value);
  if (chars < minWebPageChars) return { ok: false, result: refuse(`maxChars 不能小于 ${minWebPageChars}。`) };
  return { ok: true, value: Math.min(chars, maxWebPageChars) };
}

/**
 * A timeout is recognised by the error's name, so no error class is needed from the platform. The
 * message shows the bound in seconds, 2000 ms as 2. For other errors the first line of the message
 * is enough; further lines would only clutter the chat.
 */
function loadFailure(error: unknown, timeoutMs: number): ChatToolResult {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
    return refuse(`网页加载超时（超过 ${Math.round(timeoutMs / 1000)} 秒），请稍后重试或换一个链接。`);
  }
  const detail = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
  return refuse(`网页无法打开：${detail}`);
}

/**
 * The length is in UTF-16 units, the same measure as totalChars in the result.
 */
function archiveText(title: string, url: string, text: string, readAt: Date): string {
  return `# ${title}\n\n- 网址：${url}\n- 阅读时间：${readAt.toISOString()}\n- 正文字数：${text.length}\n\n${text}\n`;
}

/** The reader as a handler of the chief-editor tools. */
export function createWebPageReader(deps: WebPageReaderDeps): ToolHandler {
  const timeoutMs = deps.loadTimeoutMs ?? webPageLoadTimeoutMs;
  return async function readWebPage(context, args) {
    const url = parseUrl(args.url);
    if (!url.ok) return url.result;
    const maxChars = parseMaxChars(args.maxChars);
    if (!maxChars.ok) return maxChars.result;
    const linkQuery = typeof args.linkQuery === 'string' ? args.linkQuery : undefined;

    const startedAt = Date.now();
    let read: { finalUrl: string; title: string; text: string; links: ReturnType<typeof selectPageLinks> };
    try {
      // What leaves this callback is plain data already tidied and filtered, so nothing below
      // depends on the page being open.
      read = await deps.browser.withPage({ allowRequest: isWebAddress }, async (page) => {
        await page.load(url.value.href, timeoutMs);
        // The settling wait shares the load's time budget: with a 30000 ms bound and 27000 ms
        // used, 3000 ms are left instead of the usual 5000.
        await page.waitForLoad(Math.min(settleTimeoutMs, timeoutMs - (Date.now() - startedAt)));
        const finalUrl = page.url();
        // Checked again because redirects or scripts may have led elsewhere since the first
        // address was accepted. The throw is caught below and becomes an ordinary refusal.
        if (!isWebAddress(finalUrl)) throw new Error(`the page ended on a non-web address`);
        // The limits are passed as an argument because the function runs inside the page and can't
        // see this module's constants.
        const extract = await page.evaluate(extractPage, extractLimits);
        return {
          finalUrl,
          title: cutText(extract.title.replace(/\s+/g, ' ').trim(), 200),
          text: tidyPageText(extract.text),
          links: selectPageLinks(extract.links.filter((link) => isWebAddress(link.url)), linkQuery),
        };
      });
    } catch (error) {
      // Returning here, before the archive is written, keeps a failed load from leaving a file in
      // the project.
      return loadFailure(error, timeoutMs);
    }

    // An untitled page is named after the host it ended on, so the archive heading and the message
    // are not left blank.
    const title = read.title || new URL(read.finalUrl).hostname;
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    const stem = timestampedFileStem(`${new URL(read.finalUrl).hostname}_${title}`);
    const target = resolveProjectWritePath(projectRoot, `${webPageArchiveFolder}/${stem}.md`, { allowedRoots: ['创作资料'] });
    // Gets the full tidied text, whatever maxChars says. If the name is taken the store picks the
    // next free one, so the result below reports archive.path and not the target.
    const archive = await writeProjectFile(
      { workspaceRoot: context.workspaceRoot, projectId: context.projectId },
      { path: target.relativePath, revision: null, text: archiveText(title, read.finalUrl, read.text, new Date()), ifTaken: 'next-free-name' },
    );

    const content = cutText(read.text, maxChars.value);
    // Compared with the full length, not with maxChars: the cut steps back one unit to avoid
    // splitting a surrogate pair, so a limit of 1000 may return 999. The reported count is
    // therefore the real length of the content.
    const truncated = content.length < read.text.length;
    const extent = truncated ? `本次返回前 ${content.length} 字（共 ${read.text.length} 字）` : `共 ${read.text.length} 字`;
    return {
      ok: true,
      tool,
      url: read.finalUrl,
      title,
      content,
      totalChars: read.text.length,
      returnedChars: content.length,
      truncated,
      links: read.links,
      archivePath: archive.path,
      workspaceChanged: true,
      message: `已阅读网页《${title}》，${extent}，全文已归档到 ${archive.path}。`,
    };
  };
}
