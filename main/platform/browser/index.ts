// The browser and its pages: finding and launching Chromium, the debugging-pipe link, the automation library,
// windows with their page transport, served folder, navigation guard, page dialogs and menus, and the hidden
// browser session.
export { BrowserNotFoundError, findBrowser, browserProgramNames, type PathKind } from './browser-finder';
export { ChromiumWindow } from './chromium-window';
export { BrowserSession, BrowserSessionClosedError, type BrowserSessionOptions, type SessionPage, type SessionPageOptions } from './browser-session';
