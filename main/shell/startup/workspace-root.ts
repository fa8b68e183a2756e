import { access, mkdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { StartupError, type Logger } from '../../platform';
import { appDisplayName, legacyAppFolderNames } from '../identity';
import { loadDotEnvFile } from './env-file';

export const workspaceMarkerPaths = ['projects/default/prompts/00_共享规则.system.md', 'projects/default/project.json', 'projects/current.json'] as const;

const exists = async (path: string) => {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
};

/** "砚舟" inside the base folder when it exists, else the first existing legacy folder, else "砚舟" (not created). */
export async function resolveAppFolder(baseFolder: string): Promise<string> {
  const current = join(baseFolder, appDisplayName);
  if (await exists(current)) return current;
  for (const legacy of legacyAppFolderNames) {
    const candidate = join(baseFolder, legacy);
    if (await exists(candidate)) return candidate;
  }
  return current;
}

async function looksLikeWorkspace(dir: string): Promise<boolean> {
  for (const marker of workspaceMarkerPaths) if (await exists(join(dir, marker))) return true;
  try {
    return (await stat(join(dir, 'projects'))).isDirectory();
  } catch {
    return false;
  }
}

/** Development builds: the configured root when it looks like a workspace, else the nearest such folder upward. */
export async function findWorkspaceRoot(start: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configured = env.QUILLORY_WORKSPACE_ROOT?.trim();
  if (configured && (await looksLikeWorkspace(resolve(configured)))) return resolve(configured);
  let dir = resolve(start);
  for (;;) {
    if (await looksLikeWorkspace(dir)) return dir;
    const parent = resolve(dir, '..');
    if (parent === dir) throw new Error(`Could not find ${appDisplayName} workspace root from ${start}`);
    dir = parent;
  }
}

export async function packagedWorkspaceRoot(input: { env: NodeJS.ProcessEnv; documentsDir: string; cwd: string }): Promise<string> {
  const configured = input.env.QUILLORY_WORKSPACE_ROOT?.trim();
  if (configured) return resolve(input.cwd, configured);
  return resolveAppFolder(input.documentsDir);
}

export interface WorkspaceRootOptions {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  cwd: string;
  documentsDir: string;
  log: Logger;
  /** Removes the retired official provider from the projects' run checkpoints. */
  purgeRetiredProvider?: (projectsDir: string) => Promise<void>;
  /** Awaited once, before the root is handed to anyone: no save or tool reaches a project it has not repaired. */
  repairProjects?: (projectsDir: string) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => void;
}

export async function locateWorkspaceRoot(options: Pick<WorkspaceRootOptions, 'isPackaged' | 'env' | 'cwd' | 'documentsDir'>): Promise<string> {
  if (!options.isPackaged) return findWorkspaceRoot(options.cwd, options.env);
  const root = await packagedWorkspaceRoot(options);
  await mkdir(join(root, 'projects'), { recursive: true });
  return root;
}

/**
 * Holds the one workspace-root resolution of the process: shared by every caller, dropped when it fails
 * so that the next call starts over. The first success loads `<root>/.env` and schedules the purge once.
 */
export class WorkspaceRootResolver {
  private pending?: Promise<string>;
  private purgeScheduled = false;

  constructor(private readonly options: WorkspaceRootOptions) {}

  /**
   * At start-up: a configured root that is a file (or lies under one) would only fail later, on the
   * writer's first action. A root that does not exist yet is fine: it is created on first use.
   */
  async checkConfiguredRoot(): Promise<void> {
    const configured = this.options.env.QUILLORY_WORKSPACE_ROOT?.trim();
    if (!configured) return;
    const root = resolve(this.options.cwd, configured);
    let problem: string | undefined;
    try {
      if (!(await stat(root)).isDirectory()) problem = 'it is a file, not a folder';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') problem = 'part of its path is a file';
    }
    if (!problem) return;
    throw new StartupError(
      'WORKSPACE_ROOT_INVALID',
      `环境变量 QUILLORY_WORKSPACE_ROOT 指向的 ${root} 不是文件夹，砚舟无法把作品保存在那里。请让它指向一个文件夹。\n` +
        `QUILLORY_WORKSPACE_ROOT names ${root}, which cannot be the workspace: ${problem}. Point it at a folder.`,
    );
  }

  resolveWorkspaceRoot(): Promise<string> {
    if (!this.pending) {
      const attempt = this.resolveOnce();
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = undefined;
      });
    }
    return this.pending;
  }

  private async resolveOnce(): Promise<string> {
    const root = await locateWorkspaceRoot(this.options);
    await loadDotEnvFile(root, '.env', this.options.env, { isPackaged: this.options.isPackaged, log: this.options.log });
    await this.options.repairProjects?.(join(root, 'projects'));
    this.scheduleRetiredProviderPurge(root);
    return root;
  }

  scheduleRetiredProviderPurge(root: string): void {
    if (this.purgeScheduled) return;
    this.purgeScheduled = true;
    const purge = this.options.purgeRetiredProvider;
    if (!purge) return;
    const run = () => {
      purge(join(root, 'projects')).catch((error) => this.options.log.warn('Failed to purge retired provider checkpoints.', error));
    };
    if (this.options.setTimer) this.options.setTimer(run, 1000);
    else setTimeout(run, 1000).unref();
  }
}
