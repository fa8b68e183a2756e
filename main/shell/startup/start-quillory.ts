import { dirname } from 'node:path';
import { createLogger, StartupError, createNodePlatform, findAppFolder, type NodePlatform } from '../../platform';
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
    if (error instanceof StartupError) {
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
  // A fault in one handler must not take the writer's unsaved text with it: logged, the process runs on.
  process.on('uncaughtException', (error) => log.error('Uncaught error in the main process; running on', error));
  process.on('unhandledRejection', (reason) => log.error('Unhandled promise rejection in the main process; running on', reason));
  let signals = 0;
  const onSignal = () => {
    signals += 1;
    // A second signal while a quit is stuck ends the process outright.
    if (signals > 1 && platform.app.isQuitting()) process.exit(1);
    platform.app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A closed terminal is a request to quit like any other: the window state is saved on the way out.
  process.on('SIGHUP', onSignal);
  // Started by the launcher script with an IPC channel: a launcher that goes away (npm stopped, its
  // terminal closed) takes the app with it, since its signals do not always reach us through npm's shell.
  if (process.send && process.channel) {
    process.channel.unref();
    process.once('disconnect', () => {
      log.info('The launcher went away; quitting');
      platform.app.quit();
    });
  }
  try {
    return (await shell.start()) ? { platform, shell } : undefined;
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    platform.app.exit(1);
    return undefined;
  }
}
