/*
 * Answers addresses of one origin with files from a folder on disk. An address that does not parse
 * or has another origin gives undefined, which a caller can tell apart from a 404. Past the origin
 * check the result is a ServedFile, and a bad escape, a path outside the folder and a failed read
 * share one 404.
 */
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { ServedFolder } from '../types';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file an address of the served origin names, kept inside the folder; 404 for anything else. */
export async function readServedFile(served: ServedFolder, url: string): Promise<ServedFile | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== served.origin) return undefined;
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let relative: string;
  try {
    // Decoded before the folder check, so that check sees the real slashes and dots.
    relative = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound;
  }
  if (relative.includes('\0')) return notFound;
  const root = resolve(served.folder);
  // The leading dot keeps the pathname relative; resolve would otherwise take "/assets/app.js" as
  // absolute and drop the root.
  const path = resolve(root, `.${relative.endsWith('/') ? `${relative}index.html` : relative}`);
  // The separator matters: with root /srv/web, a bare prefix test would accept /srv/web-old/a.
  if (path !== root && !path.startsWith(root + sep)) return notFound;
  try {
    // Reading a directory fails, so /assets without its trailing slash gives 404.
    return { status: 200, contentType: contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream', body: await readFile(path) };
  } catch {
    return notFound;
  }
}
