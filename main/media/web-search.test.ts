/*
 * Runs the web search tool against a local HTTP server that plays both a search engine and a book
 * site, and against a fake model server that plays the remote search service. One browser session,
 * one project and one tool handler are built up front and shared by the tests. Local tests steer
 * the result pages through module variables and read back which pages were asked for, so they set
 * and clear those before searching. Remote tests queue the model's replies first, and compare
 * request counts with an earlier count because the request log grows from test to test. Tests that
 * load pages are skipped when no installed browser is found.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../test/installed-browser';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer } from '../../test/fakes/model-server';
import { ModelClientFactory, type ModelLibraryService } from '../models';
import { BrowserSession, createMemoryLogger } from '../platform';
import { createProject, resolveProjectRoot } from '../store';
import type { ToolExecutionContext, ToolHandler } from '../tools';
import { createWebSearch, parseRemoteReply } from './web-search';

/** Results page N holds `perPage` outside links numbered from `first`. */
let perPage = 10;
/**
 * Pages past this number come back with an empty list, which plays an engine that has run out of
 * results.
 */
let lastPage = 3;
/** The result pages the search asked for. */
const requested: string[] = [];

/**
 * Derives the page number from a fixed step of ten, the step the tool uses: first=11 gives
 * floor(10 / 10) + 1 = 2. With perPage at 5, page 2 still starts at 11, so link numbers have gaps
 * but never repeat across pages. The "/next" link sits on the server's own host and must not turn
 * up among the results.
 */
function resultsPage(first: number): string {
  const page = Math.floor((first - 1) / 10) + 1;
  const count = page <= lastPage ? perPage : 0;
  const items = Array.from({ length: count }, (_, i) => {
    const n = first + i;
    return `<li><a href="https://site${n}.example/post">结果 ${n}</a><p>摘要 ${n}</p></li>`;
  });
  return `<!doctype html><meta charset="utf-8"><title>搜索</title><a href="/next">下一页</a><ol>${items.join('')}</ol>`;
}

let server: Server;
let base = '';
let root = '';
let session: BrowserSession;
let models: FakeModelServer;
let search: ToolHandler;
let context: ToolExecutionContext;
const factory = new ModelClientFactory({} as ModelLibraryService, {});

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // Only the result pages count: the browser asks for its own files too (such as /favicon.ico), at times of its choosing.
    if (url.pathname === '/search') requested.push(url.pathname + url.search);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (url.pathname === '/search') return response.end(resultsPage(Number(url.searchParams.get('first') ?? '1')));
    if (url.pathname === '/book') {
      // The third link names the same chapter on another host, so a test can tell filtering by
      // host from matching by chapter.
      return response.end(`<!doctype html><meta charset="utf-8"><title>长夜</title>
        <a href="/c/929">第929章 风起</a><a href="/c/930">第930章 雨夜</a><a href="https://other.example/c/930">第930章 盗版</a>`);
    }
    response.end('none');
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(path.join(tmpdir(), 'quillory-web-search-'));
  await createProject(root, 'A', { select: false });
  models = await startFakeModelServer();
  // The profile lies inside the temporary root, so removing the root also removes what the browser
  // wrote there.
  session = new BrowserSession({ executablePath: installedBrowser ?? '', profileDir: () => path.join(root, 'profile'), log: createMemoryLogger() });
  search = createWebSearch({
    browser: session,
    createModelClient: async (workspaceRoot, options) => factory.createModelClient(workspaceRoot, options),
    searchPageUrl: `${base}/search?q={query}&first={first}`,
  });
  // The remote engine refuses to run unless it has an address, a model and the enabled flag, so
  // the slot fills in all three.
  const slot = { baseUrl: `${models.url}/v1`, enabled: true, model: 'search-model' };
  context = {
    workspaceRoot: root,
    projectId: 'A',
    call: { id: 'c1', name: 'web_search', argumentsJson: '{}' },
    writeToolMode: 'chief_editor',
    creativeToolModelConfig: { image: {}, webSearch: { remote: slot } },
    officialModelAccount: { isAvailable: true, apiKey: 'sk-search' },
  };
});

// The optional calls let the cleanup run when the setup failed halfway. Open connections are
// dropped before close(), which otherwise waits for them, and the root goes last because the
// browser profile is inside it.
afterAll(async () => {
  await session?.close();
  await models?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('local search in the browser', () => {
  it.skipIf(!installedBrowser)('reads result pages until the limit, raises small limits to 20 and archives the list', async () => {
    perPage = 10;
    lastPage = 3;
    // Emptied in place, since the server's request handler pushes into this same array.
    requested.length = 0;
    const result = await search(context, { query: '长夜 小说', limit: 3 });
    expect(result).toMatchObject({ ok: true, engine: 'local', limit: 20 });
    const results = result.results as Array<{ title: string; url: string; snippet: string }>;
    expect(results).toHaveLength(20);
    expect(results[0]).toEqual({ title: '结果 1', url: 'https://site1.example/post', snippet: '摘要 1' });
    // The limit of 3 became 20, so two pages of ten are enough and page 3 is never asked for,
    // although the server has one.
    expect(requested).toEqual([`/search?q=${encodeURIComponent('长夜 小说')}&first=1`, `/search?q=${encodeURIComponent('长夜 小说')}&first=11`]);
    const archived = await readFile(path.join(resolveProjectRoot(root, 'A'), result.archivePath as string), 'utf8');
    expect(result.archivePath).toMatch(/^创作资料\/原始资料归档\/联网搜索\//);
    expect(archived).toContain('[结果 20](https://site20.example/post)');
  });

  it.skipIf(!installedBrowser)('stops at result page 5 and when a page brings nothing new', async () => {
    perPage = 5;
    lastPage = 99;
    requested.length = 0;
    const deep = await search(context, { query: 'q', limit: 100 });
    // The limit of 100 is cut to 40, but five pages of five links give only 25: here the page cap
    // ends the search, not the limit.
    expect((deep.results as unknown[]).length).toBe(25);
    expect(requested).toHaveLength(5);

    perPage = 10;
    lastPage = 1;
    requested.length = 0;
    expect(((await search(context, { query: 'q', limit: 40 })).results as unknown[]).length).toBe(10);
    // Page 1 brings ten links and page 2 none, so the second request is the one that ends the
    // search.
    expect(requested).toHaveLength(2);
  });

  it.skipIf(!installedBrowser)('lists in-site candidates of a given site, the asked chapter first', async () => {
    const result = await search(context, { query: '第930章', siteUrl: `${base}/book` });
    const results = result.results as Array<{ url: string }>;
    expect(results[0]?.url).toBe(`${base}/c/930`);
    expect(results.every((item) => item.url.startsWith(base))).toBe(true);
  });
});

describe('remote search through the web-search model', () => {
  it('asks the configured model with the key and archives its summary and sources', async () => {
    // The second source has an address that is not http(s). The expected list below has one entry,
    // and an array must match in length, so this source has to be dropped.
    const answer = JSON.stringify({ summary: '《长夜》连载于某站。', results: [{ title: '来源', url: 'https://a.example/x', snippet: '说明' }, { title: '坏', url: 'javascript:alert(1)' }] });
    models.enqueue(reply([text(answer)]));
    const result = await search(context, { query: '长夜 作者是谁', engine: 'remote', limit: 99 });
    expect(result).toMatchObject({ ok: true, engine: 'remote', limit: 30, summary: '《长夜》连载于某站。', results: [{ url: 'https://a.example/x' }] });
    const request = models.requests.at(-1)!;
    expect(request.headers.authorization).toBe('Bearer sk-search');
    expect(JSON.stringify(request.body)).toContain('长夜 作者是谁');
    const archived = await readFile(path.join(resolveProjectRoot(root, 'A'), result.archivePath as string), 'utf8');
    expect(archived).toContain('《长夜》连载于某站。');
  });

  it('archives the answer to a long query under a name the file system takes', async () => {
    models.enqueue(reply([text(JSON.stringify({ summary: '长问题的答案。', results: [] }))]));
    // A hundred characters of three UTF-8 bytes each make 300 bytes, more than the 255 checked
    // below, so the query cannot become the file name uncut.
    const query = '长夜'.repeat(50);
    const result = await search(context, { query, engine: 'remote' });
    expect(result).toMatchObject({ ok: true, engine: 'remote', summary: '长问题的答案。' });
    const name = path.posix.basename(result.archivePath as string);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.startsWith('长夜长夜')).toBe(true);
    // Only the name is shortened; the heading inside the file keeps the full query.
    expect(await readFile(path.join(resolveProjectRoot(root, 'A'), result.archivePath as string), 'utf8')).toContain(`# 联网搜索：${query}`);
  });

  it('refuses a disabled remote endpoint, and an empty query, without a request', async () => {
    const before = models.requests.length;
    const off = { ...context, creativeToolModelConfig: { image: {}, webSearch: { remote: { baseUrl: '', enabled: false, model: '' } } } };
    expect(await search(off, { query: 'x', engine: 'remote' })).toMatchObject({ ok: false, error: expect.stringContaining('未启用') });
    expect(await search(context, { query: ' ' })).toMatchObject({ ok: false, error: 'query 不能为空，请填写要搜索的内容。' });
    expect(models.requests.length).toBe(before);
  });

  it('calls the search service up to 3 times, 700 ms and then 1600 ms apart', async () => {
    const slept: number[] = [];
    const patient = createWebSearch({
      browser: session,
      createModelClient: async (workspaceRoot, options) => factory.createModelClient(workspaceRoot, options),
      // Records the wait and returns at once, so the retries run without real delays.
      sleep: async (ms) => void slept.push(ms),
    });
    const before = models.requests.length;
    models.enqueue(httpError(400), httpError(400), reply([text(JSON.stringify({ summary: '第三次才答。', results: [] }))]));
    expect(await patient(context, { query: '长夜', engine: 'remote' })).toMatchObject({ ok: true, summary: '第三次才答。' });
    // Three requests for three attempts also shows that the model client adds no retries of its
    // own for this status.
    expect(models.requests.length - before).toBe(3);
    expect(slept).toEqual([700, 1600]);

    models.enqueue(httpError(400), httpError(400), httpError(400));
    expect(await patient(context, { query: '长夜', engine: 'remote' })).toMatchObject({ ok: false, error: expect.stringContaining('联网搜索未完成') });
    // Counted from the same starting point as above: three requests of the first search plus three
    // of the second.
    expect(models.requests.length - before).toBe(6);
  });

  it('takes a reply that is no JSON as the summary', () => {
    expect(parseRemoteReply('直接的结论', 10)).toEqual({ summary: '直接的结论', results: [] });
  });
});
