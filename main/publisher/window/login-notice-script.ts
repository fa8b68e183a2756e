/**
 * The login notice drawn inside the publisher window, over the platform's own login page: a bar at the top that
 * the writer sees where the login happens, so nothing can hide it behind the window and nothing waits for it to
 * be dismissed. Built in a closed shadow root, text only, so the site's styles and scripts leave it alone;
 * "知道了" hides it for the rest of that page.
 */
export function loginNoticeScript(title: string, text: string): string {
  return `(() => {
  const id = 'quillory-login-notice';
  if (window.__quilloryLoginNoticeClosed === true || document.getElementById(id) || !document.documentElement) return false;
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = 'all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647;';
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = ':host { all: initial; } .bar { display: flex; align-items: center; gap: 12px; padding: 10px 16px; background: #fff4df; color: #3b2a14; border-bottom: 1px solid #e2c48f; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12); font: 14px/1.5 "Noto Sans SC", "Microsoft YaHei", "PingFang SC", sans-serif; } strong { font-weight: 700; white-space: nowrap; } span { flex: 1; } button { font: inherit; padding: 4px 14px; border: 1px solid #c99a4e; border-radius: 4px; background: #fff; color: #3b2a14; cursor: pointer; }';
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'status');
  const heading = document.createElement('strong');
  heading.textContent = ${JSON.stringify(title)};
  const body = document.createElement('span');
  body.textContent = ${JSON.stringify(text)};
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '知道了';
  close.addEventListener('click', () => {
    window.__quilloryLoginNoticeClosed = true;
    host.remove();
  });
  bar.append(heading, body, close);
  root.append(style, bar);
  document.documentElement.append(host);
  return true;
})()`;
}
