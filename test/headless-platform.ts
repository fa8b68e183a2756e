/**
 * The platform on headless Chromium as a browser test or a benchmark drives it: user data in a fresh
 * temporary folder, and closing the last window does not quit the process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryLogger, createNodePlatform, findAppFolder, type Logger, type NodePlatform } from '../main/platform';

export interface HeadlessPlatform {
  platform: NodePlatform;
  /** The temporary folder; the user data is in its `user-data/`. */
  dir: string;
  /** Removes the temporary folder. */
  removeFolder(): void;
}

export function createHeadlessPlatform(folderPrefix: string, log: Logger = createMemoryLogger()): HeadlessPlatform {
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  const platform = createNodePlatform({
    env: { ...process.env, QUILLORY_HEADLESS: '1' },
    argv: [],
    log,
    isPackaged: false,
    appPath: findAppFolder(fileURLToPath(new URL('.', import.meta.url))),
  });
  platform.app.setPath('userData', join(dir, 'user-data'));
  // Without a listener the platform would quit the process when a test closes its window.
  platform.app.on('window-all-closed', () => undefined);
  return { platform, dir, removeFolder: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }) };
}
