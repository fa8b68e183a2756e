import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger, NavigationDecision, ServedFolder } from '../../platform';

const loopbackHost = (hostname: string) =>
  hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127(\.\d{1,3}){3}$/.test(hostname);

/**
 * The page address that replaces the packaged page: only in development, and only a loopback or file: address,
 * so that a stray variable cannot hand the bridge to a page from elsewhere.
 */
export function resolveRendererUrl(env: NodeJS.ProcessEnv, isPackaged: boolean, log: Logger): string | undefined {
  const value = env.QUILLORY_RENDERER_URL;
  if (value === undefined || value === '') return undefined;
  if (isPackaged) {
    log.warn('QUILLORY_RENDERER_URL is only honoured in development; using the packaged page');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn('QUILLORY_RENDERER_URL is not a valid address; using the packaged page', { value });
    return undefined;
  }
  const allowed = url.protocol === 'file:' || ((url.protocol === 'http:' || url.protocol === 'https:') && loopbackHost(url.hostname));
  if (!allowed) {
    log.warn('QUILLORY_RENDERER_URL must be a loopback or file: address; using the packaged page', { value });
    return undefined;
  }
  return url.href;
}

/** Where the packaged page may lie, in order of preference. */
export function rendererIndexCandidates(mainProcessDirectory: string, appFolder: string): string[] {
  return [
    join(mainProcessDirectory, 'web'),
    resolve(mainProcessDirectory, '..', '..', 'web', 'dist'),
    join(appFolder, 'dist', 'web'),
    join(appFolder, 'web'),
    join(appFolder, 'apps', 'web', 'dist'),
  ].map((folder) => join(folder, 'index.html'));
}

/** The first candidate that exists; the first one anyway when none does (its load failure is then reported). */
export function findRendererIndexFile(mainProcessDirectory: string, appFolder: string, exists: (path: string) => boolean = existsSync): string {
  const candidates = rendererIndexCandidates(mainProcessDirectory, appFolder);
  return candidates.find((candidate) => exists(candidate)) ?? (candidates[0] as string);
}

/** Origin under which the packaged page is served to its window; no network request ever reaches it. */
export const appPageOrigin = 'https://app.quillory.invalid';

export interface AppPages {
  /** The address the main window loads. */
  entryUrl: string;
  /** The packaged page's folder, served under the app's origin; absent for a development page. */
  servedFolder?: ServedFolder;
  isAppPage(url: string): boolean;
  /** A document that may call the main process: an app page whose browser-given origin is the app's. */
  isAppSender(url: string, origin: string): boolean;
  navigationDecision(url: string): NavigationDecision;
}

/** The app's own pages: the packaged page under the app's origin, or the origin (or folder) of the development page. */
export function describeAppPages(input: { rendererUrl?: string; indexFile: string }): AppPages {
  const servedFolder = input.rendererUrl ? undefined : { origin: appPageOrigin, folder: dirname(input.indexFile) };
  const entryUrl = input.rendererUrl ?? `${appPageOrigin}/${basename(input.indexFile)}`;
  const entry = new URL(entryUrl);
  const folder = entry.protocol === 'file:' ? dirname(fileURLToPath(entry)) + sep : undefined;
  // A blank page takes the origin of whoever opened it, so its address says nothing: it is never an app page.
  const isAppPage = (url: string): boolean => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (folder !== undefined) return parsed.protocol === 'file:' && resolve(fileURLToPath(parsed)).startsWith(folder);
    return parsed.origin === entry.origin;
  };
  const appOrigin = folder !== undefined ? 'file://' : entry.origin;
  return {
    entryUrl,
    servedFolder,
    isAppPage,
    isAppSender: (url, origin) => origin === appOrigin && isAppPage(url),
    navigationDecision(url) {
      if (isAppPage(url)) return 'allow';
      return /^https?:/i.test(url) ? 'external' : 'refuse';
    },
  };
}
