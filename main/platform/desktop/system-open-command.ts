import { pathModuleFor } from '../app';
import type { ProgramFinder } from './command-runner';
import type { OsPlatform } from '../types';

/** What to hand to the system: a web address, or a local path (folders told apart, since the system runs some). */
export type SystemOpenTarget = { kind: 'url'; url: string } | { kind: 'path'; path: string; isFolder: boolean };

export interface SystemOpenCommand {
  file: string;
  args: string[];
  /** The arguments are already quoted for the Windows command line and must pass as they are. */
  verbatim?: boolean;
}

/**
 * On macOS a folder with an extension may be a bundle (Tool.app, a .prefPane, an installer package)
 * that `open` would launch or install; such a folder is shown in Finder instead, never run.
 */
const isMacBundleLike = (path: string) => pathModuleFor('darwin').extname(path.replace(/\/+$/, '')) !== '';

/**
 * Explorer splits its command line at commas outside double quotes, so a path is passed as one quoted
 * field; a Windows path can hold no double quote of its own.
 */
const explorerField = (path: string) => `"${path.replace(/"/g, '')}"`;

/** The program and arguments that open a target with the system; absent when this desktop has none. */
export function systemOpenCommand(platform: OsPlatform, target: SystemOpenTarget, findProgram: ProgramFinder): SystemOpenCommand | undefined {
  if (target.kind === 'url') {
    if (platform === 'darwin') return { file: 'open', args: [target.url] };
    if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target.url] };
    const xdg = findProgram('xdg-open');
    return xdg ? { file: xdg, args: [target.url] } : undefined;
  }
  if (platform === 'darwin') {
    return target.isFolder && isMacBundleLike(target.path) ? { file: 'open', args: ['-R', target.path] } : { file: 'open', args: [target.path] };
  }
  if (platform === 'win32') return { file: 'explorer.exe', args: [explorerField(target.path)], verbatim: true };
  const xdg = findProgram('xdg-open');
  return xdg ? { file: xdg, args: [target.path] } : undefined;
}
