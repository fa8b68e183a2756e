/**
 * The common frame of the local author-site stand-ins: a loopback server whose pages all need a session
 * cookie. Without it every page sends the browser to "/login", which shows 扫码登录 and polls the server
 * until the test confirms the scan (`confirmLogin`); the poll then sets the cookie and the page goes on.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

export interface SitePage {
  title: string;
  body: string;
  status?: number;
}

export interface FakeSite {
  origin: string;
  /** Every request path the site received, in order. */
  requests: string[];
  /** The writer scanned the code with the phone: the login page's next poll signs in. */
  confirmLogin(): void;
  /** Called once an answer of the site's API has gone out (a test closes the window there, say). */
  afterAnswer?: (path: string) => void;
  /** Called before a signed-in page is drawn (a test changes the work there, as another tab would). */
  beforePage?: (path: string, query: string) => void;
  /** While true, a write request is neither carried out nor answered: the site does the work late, or never. */
  holdWrites?: boolean;
  /** Carries out the held writes now; their answers never reach the page that asked. */
  doHeldWrites(): void;
  close(): Promise<void>;
}

export interface SiteOptions {
  /** The cookie that carries this site's session. */
  cookieName: string;
  loginTitle: string;
  /** The page of a signed-in path, or nothing for a 404. */
  page(path: string, url: URL): SitePage | undefined;
  /** A signed-in request other than GET (or under /ajax/ and /api/): its JSON answer, or nothing for a 404. */
  api?(method: string, path: string, body: unknown): { status?: number; body: unknown; delayMs?: number } | undefined;
}

function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'));
      } catch {
        resolve({});
      }
    });
  });
}

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char);

export function htmlPage(page: SitePage): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title>
<style>body{margin:0;font:15px "Noto Sans CJK SC",sans-serif;background:#fafafa;color:#222}header{display:flex;gap:16px;align-items:center;padding:12px 24px;background:#fff;border-bottom:1px solid #e5e5e5}
main{padding:24px}.card{display:inline-block;vertical-align:top;width:260px;margin:0 16px 16px 0;padding:16px;background:#fff;border:1px solid #e5e5e5;border-radius:8px}
footer{padding:12px 24px;color:#888;font-size:13px}a{color:#c0392b}.qr{width:160px;height:160px;margin:16px 0;background:repeating-linear-gradient(45deg,#222 0 6px,#fff 6px 12px)}</style>
</head><body>${page.body}</body></html>`;
}

function loginPage(title: string, redirect: string): string {
  return htmlPage({
    title,
    body: `<main><h1>扫码登录</h1><p>请使用手机扫描二维码完成登录。</p><div class="qr"></div><p id="status">等待扫码…</p>
<script>
const target = ${JSON.stringify(redirect).replace(/</g, '\\u003c')};
async function poll() {
  try {
    const response = await fetch('/api/login-status', { cache: 'no-store' });
    const state = await response.json();
    if (state.ok) { location.replace(target); return; }
  } catch {}
  setTimeout(poll, 250);
}
poll();
</script></main>`,
  });
}

function sessionOf(request: IncomingMessage, cookieName: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return '';
}

export async function startFakeSite(options: SiteOptions): Promise<FakeSite> {
  const sessions = new Set<string>();
  const requests: string[] = [];
  let confirmed = false;
  const held: Array<() => void> = [];
  const send = (response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    response.end(body);
  };
  const site: FakeSite = {
    origin: '',
    requests,
    confirmLogin: () => {
      confirmed = true;
    },
    doHeldWrites: () => {
      for (const work of held.splice(0)) work();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    if (url.pathname === '/favicon.ico') return send(response, 204, 'image/x-icon', '');
    if (url.pathname === '/api/login-status') {
      if (!confirmed) return send(response, 200, 'application/json', JSON.stringify({ ok: false }));
      const session = randomUUID();
      sessions.add(session);
      return send(response, 200, 'application/json', JSON.stringify({ ok: true }), {
        'set-cookie': `${options.cookieName}=${session}; Path=/; Max-Age=86400; HttpOnly; SameSite=Lax`,
      });
    }
    if (url.pathname === '/login') {
      const redirect = url.searchParams.get('redirect') ?? '/';
      return send(response, 200, 'text/html; charset=utf-8', loginPage(options.loginTitle, redirect.startsWith('/') ? redirect : '/'));
    }
    if (!sessions.has(sessionOf(request, options.cookieName))) {
      return send(response, 302, 'text/plain', '', { location: `/login?redirect=${encodeURIComponent(url.pathname + url.search)}` });
    }
    if (options.api && request.method !== 'GET') {
      const api = options.api;
      void readJsonBody(request).then((body) => {
        if (site.holdWrites) {
          held.push(() => void api(request.method ?? 'POST', url.pathname, body));
          return;
        }
        const answer = api(request.method ?? 'POST', url.pathname, body);
        if (!answer) return send(response, 404, 'application/json', '{}');
        // A slow site has done the work when its answer is still on the way.
        setTimeout(() => {
          send(response, answer.status ?? 200, 'application/json', typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
          site.afterAnswer?.(url.pathname);
        }, answer.delayMs ?? 0);
      });
      return;
    }
    site.beforePage?.(url.pathname, url.search);
    const page = options.page(url.pathname, url);
    if (!page) return send(response, 404, 'text/html; charset=utf-8', htmlPage({ title: '页面不存在', body: '<main><h1>404</h1></main>' }));
    return send(response, page.status ?? 200, 'text/html; charset=utf-8', htmlPage(page));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  site.origin = `http://127.0.0.1:${port}`;
  return site;
}

/** A loopback server outside the allow-list: it only records what reaches it. */
export async function startRecordingServer(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '/');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>站外页面</title><p>站外页面</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
