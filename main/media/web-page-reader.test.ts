/*
 * Checks the web page reader against a local HTTP server, a temporary project and, where one is
 * installed, a real browser. The server, project, browser session and two readers are built once
 * and shared by the tests, which makes their order matter: the last test counts the archive files
 * and expects the one left by the test before it. The refusal cases need no browser, as they end
 * before a page is opened.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../test/installed-browser';
import { BrowserSession, createMemoryLogger } from '../platform';
import { createProject } from '../store';
import type { ToolExecutionContext, ToolHandler } from '../tools';
import { createWebPageReader } from './web-page-reader';

/**
 * 2000 + 1 + 1500 + 1 = 3502 characters, well over the 1000 asked for below. The closing "终" shows
 * whether the archive reaches the end of the text.
 */
const body = '云'.repeat(2000) + '\n' + '海'.repeat(1500) + '终';
/**
 * Each address the server is asked for, so a test can show that a refused call loaded nothing.
 */
const requested: string[] = [];

/**
 * The newline of the body is served as a br element, which the page's innerText turns back into a
 * newline, so the archive can be compared with the original string. The link list mixes near
 * misses (929, 9300), an unrelated page and a javascript: address.
 */
function page(url: string): string | undefined {
  if (url === '/book') {
    return `<!doctype html><meta charset="utf-8"><title>长夜 目录</title>
      <script>document.write('<p>脚本</p>')</script>
      <p>${body.replace('\n', '<br>')}</p>
      <a href="/c/929">第929章 风起</a><a href="/c/9300">第9300章 归来</a><a href="/about">关于我们</a>
      <a href="javascript:alert(1)">第1章</a><a href="/c/930">第930章 雨夜</a><a href="/list">目录</a>`;
  }
  return undefined;
}

let server: Server;
let base = '';
let root = '';
let session: BrowserSession;
let read: ToolHandler;
/** The same reader with a short load bound, for the page that never finishes. */
let readBriefly: ToolHandler;
let context: ToolExecutionContext;

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? '');
    // Sends the headers and a first chunk but never ends the response, so the document stays
    // unfinished and the load has to run into its bound.
    if (request.url === '/hang') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<!doctype html><title>慢</title>'.padEnd(4096, ' '));
      return;
    }
    const html = page(request.url ?? '');
    response.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html ?? 'none');
  });
  // Port 0 lets the system pick a free one, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(path.join(tmpdir(), 'quillory-web-reader-'));
  await createProject(root, 'A', { select: false });
  // The path is empty where no browser is installed; the tests that open a page are skipped then.
  session = new BrowserSession({ executablePath: installedBrowser ?? '', profileDir: () => path.join(root, 'profile'), log: createMemoryLogger() });
  read = createWebPageReader({ browser: session });
  readBriefly = createWebPageReader({ browser: session, loadTimeoutMs: 2000 });
  context = { workspaceRoot: root, projectId: 'A', call: { id: 'c1', name: 'read_web_page', argumentsJson: '{}' }, writeToolMode: 'chief_editor' };
});

afterAll(async () => {
  // The browser goes first because its profile lies under the folder removed last. Open
  // connections are cut before closing the server, as close would otherwise wait for the
  // unfinished /hang response.
  await session?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('reading a web page', () => {
  it.each([
    [{ url: 'file:///etc/hosts' }, '只能阅读 http 或 https 开头的网页链接。'],
    [{ url: '  ' }, 'url 不能为空，请填写要阅读的网页链接。'],
    [{ url: 'http://127.0.0.1/', maxChars: 500 }, 'maxChars 不能小于 1000。'],
  ])('refuses %j in Chinese without loading anything', async (args, error) => {
    const before = requested.length;
    expect(await read(context, args)).toEqual({ ok: false, tool: 'read_web_page', error, workspaceChanged: false });
    expect(requested.length).toBe(before);
  });

  it.skipIf(!installedBrowser)('returns the text up to maxChars, archives all of it, and puts the asked chapter link first', async () => {
    const result = await read(context, { url: `${base}/book`, maxChars: 1000, linkQuery: '第930章' });
    expect(result).toMatchObject({ ok: true, title: '长夜 目录', truncated: true, returnedChars: 1000, workspaceChanged: true });
    // "脚本" and the blank line take 4 characters, leaving 996 of the 1000 for the body.
    expect(result.content).toBe('脚本\n\n' + '云'.repeat(996));
    const links = result.links as Array<{ text: string; url: string }>;
    expect(links[0]).toEqual({ text: '第930章 雨夜', url: `${base}/c/930` });
    // The asked chapter leads and the others keep their page order: 9300 must not pass as 930.
    // "关于我们" is neither a chapter nor a catalogue link, and the javascript: address is not a web
    // link.
    expect(links.map((link) => link.text)).toEqual(['第930章 雨夜', '第929章 风起', '第9300章 归来', '目录']);

    const archivePath = String(result.archivePath);
    expect(archivePath.startsWith('创作资料/原始资料归档/网页阅读/')).toBe(true);
    const archived = await readFile(path.join(root, 'projects', 'A', archivePath), 'utf8');
    expect(archived).toContain(`- 网址：${base}/book`);
    expect(archived).toContain(body);
    // The total counts the whole page text, including the scripted paragraph and link texts, so it
    // exceeds the body's 3502.
    expect(result.totalChars).toBeGreaterThan(body.length);
  }, 30_000);

  it.skipIf(!installedBrowser)('gives up on a page that never finishes loading within the bound', async () => {
    const started = Date.now();
    const result = await readBriefly(context, { url: `${base}/hang` });
    expect(result).toMatchObject({ ok: false, error: '网页加载超时（超过 2 秒），请稍后重试或换一个链接。' });
    // Well under the reader's own 30 s bound: the given one was kept, even on a busy machine.
    expect(Date.now() - started).toBeLessThan(20_000);
    // The single file is from the previous test; the timed-out read added none.
    const archived = await readdir(path.join(root, 'projects', 'A', '创作资料', '原始资料归档', '网页阅读'));
    expect(archived).toHaveLength(1);
  }, 30_000);
});
