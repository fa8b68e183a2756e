/**
 * The page the publisher window shows in place of the browser's own error page when a page does not load:
 * the reason in Chinese, the address, and a button that loads the address again.
 */

export const escapeHtml = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** A whole page as a `data:` address, as the window loads the pages of its own. */
export const htmlPageAddress = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

export const loadFailureTitle = '网页没有打开';
export const retryLabel = '重试';

const styles = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font-family: "Noto Sans SC", "Microsoft YaHei", "PingFang SC", sans-serif; background: #f7f2ec; color: #2f2a25; }
  main { max-width: 560px; padding: 32px 36px; background: #fffdf9; border: 1px solid #e6ddd2; border-radius: 12px; }
  h1 { margin: 0 0 12px; font-size: 22px; }
  p { margin: 0 0 10px; line-height: 1.7; }
  .address { font-size: 13px; color: #8a7f73; word-break: break-all; }
  button { margin-top: 12px; padding: 8px 22px; border-radius: 8px; border: 1px solid #8c5a2b; background: #8c5a2b; color: #fff; font: inherit; cursor: pointer; }
`;

/** A `data:` address of the page; the address it names is loaded again by the button (an allowed one only). */
export function loadFailurePageAddress(reason: string, url: string): string {
  // A JSON literal inside the script; "<" escaped so that no text can close the script element.
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${loadFailureTitle}</title><style>${styles}</style></head>
<body><main><h1>${loadFailureTitle}</h1><p>${escapeHtml(reason)}</p><p class="address">${escapeHtml(url)}</p>
<button id="retry" type="button">${retryLabel}</button></main>
<script>document.getElementById('retry').addEventListener('click', () => { location.href = ${target}; });</script></body></html>`;
  return htmlPageAddress(html);
}
