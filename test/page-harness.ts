import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { fakeBridgeGlobal, fakeBridgeInitScript, type FakeBridgeCall, type FakeBridgeScript } from './fakes/fake-bridge';
import { closeInstalledBrowser, installedBrowser, launchInstalledBrowser } from './installed-browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const rendererAppModule = resolve(root, 'web/shell/app/renderer-app.tsx');

export interface PageHarnessOptions {
  /**
   * Source that stands in for the application root module (it must export `RendererApp`), for pages that need
   * a dialog on screen or a render failure; imports may name page modules by absolute path.
   */
  rendererAppSource?: string;
  /** Extra command-line switches for the browser (fake media devices, for example). */
  browserArgs?: string[];
}

export interface HarnessPage {
  page: Page;
  calls(): Promise<FakeBridgeCall[]>;
  windowMessages(): Promise<string[]>;
  emit(channel: string, payload?: unknown): Promise<void>;
  screenshot(path: string): Promise<void>;
}

export interface PageHarness {
  url: string;
  /** Opens the page on a fresh profile with the fake bridge; `storage` is put in local storage before any page script. */
  open(options?: { script?: FakeBridgeScript; storage?: Record<string, string>; initScripts?: string[] }): Promise<HarnessPage>;
  close(): Promise<void>;
}

function replaceRendererApp(source: string): Plugin {
  return {
    name: 'page-harness-renderer-app',
    enforce: 'pre',
    load: (id) => (resolve(id.split('?')[0] ?? id) === rendererAppModule ? source : undefined),
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

function serveFolder(folder: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Builds the desktop page, serves it on 127.0.0.1 and drives it in the installed Chromium. */
export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  if (!installedBrowser) throw new Error('No Chromium-family browser is installed for the page harness.');
  const outDir = mkdtempSync(join(tmpdir(), 'quillory-page-'));
  // Vite takes production or development from NODE_ENV, which a test run sets to `test`: the page would get
  // React's development build and development JSX, a third larger than the page that ships. The harness builds
  // the page as scripts/build.mjs does, for production, and gives the test run its NODE_ENV back.
  const testNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(root, 'vite.web.config.ts'),
      logLevel: 'warn',
      plugins: options.rendererAppSource ? [replaceRendererApp(options.rendererAppSource)] : [],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (testNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = testNodeEnv;
  }
  const server = await serveFolder(outDir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  const stopServing = async () => {
    // A killed browser may leave its connections to end on their own: they are cut, not waited for.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(outDir, { recursive: true, force: true });
  };
  let browser: Browser;
  try {
    browser = await launchInstalledBrowser({ args: options.browserArgs ?? [] });
  } catch (error) {
    await stopServing();
    throw error;
  }
  return {
    url,
    async open({ script = {}, storage = {}, initScripts = [] } = {}) {
      const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
      const page = await context.newPage();
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
      await page.addInitScript(fakeBridgeInitScript(script));
      for (const text of initScripts) await page.addInitScript(text);
      await page.goto(url);
      const state = `window.${fakeBridgeGlobal}`;
      return {
        page,
        calls: () => page.evaluate(`JSON.parse(JSON.stringify(${state}.calls))`) as Promise<FakeBridgeCall[]>,
        windowMessages: () => page.evaluate(`[...${state}.windowMessages]`) as Promise<string[]>,
        emit: (channel, payload) =>
          page.evaluate(({ name, message }) => (window as unknown as Record<string, { emit(c: string, p: unknown): void }>)[name]!.emit(message.channel, message.payload), {
            name: fakeBridgeGlobal,
            message: { channel, payload },
          }),
        screenshot: async (path) => {
          await page.screenshot({ path });
        },
      };
    },
    async close() {
      await closeInstalledBrowser(browser);
      await stopServing();
    },
  };
}
