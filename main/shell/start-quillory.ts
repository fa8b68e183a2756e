import { dirname } from 'node:path';
import { BrowserNotFoundError, createLogger, createNodePlatform, findAppFolder, type NodePlatform } from '../platform';
import { DesktopShell, type ShellNeighbours } from './desktop-shell';

export interface StartQuilloryOptions {
  mainEntryPath: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  neighbours: ShellNeighbours;
  initScripts?: string[];
  registerIpcHandlers?: (shell: DesktopShell) => void;
}

export interface StartedQuillory {
  platform: NodePlatform;
  shell: DesktopShell;
}

/**
 * Builds the desktop runtime and the shell, and runs start-up. Resolves to nothing when this launch
 * was folded into a running instance or could not start (the process is then exiting).
 */
export async function startQuillory(options: StartQuilloryOptions): Promise<StartedQuillory | undefined> {
  const log = createLogger(process.stdout, process.stderr);
  const mainProcessDirectory = dirname(options.mainEntryPath);
  let platform: NodePlatform;
  try {
    platform = createNodePlatform({
      env: options.env,
      argv: options.argv,
      log,
      isPackaged: !options.argv.includes('--dev'),
      appPath: findAppFolder(mainProcessDirectory),
    });
  } catch (error) {
    if (error instanceof BrowserNotFoundError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
      return undefined;
    }
    throw error;
  }
  const shell = new DesktopShell({
    platform,
    env: options.env,
    cwd: process.cwd(),
    mainEntryPath: options.mainEntryPath,
    mainProcessDirectory,
    neighbours: options.neighbours,
    initScripts: options.initScripts,
    registerIpcHandlers: options.registerIpcHandlers,
  });
  let signals = 0;
  const onSignal = () => {
    signals += 1;
    // A second signal while a quit is stuck ends the process outright.
    if (signals > 1 && platform.app.isQuitting()) process.exit(1);
    platform.app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return (await shell.start()) ? { platform, shell } : undefined;
}
