/**
 * Process-wide companions of the chief-editor settings files: one writer at a time per file, the
 * latest official catalog applied to each workspace, and the custom-model choices of each project,
 * which live only in memory.
 */
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../platform';
import { BRANCHES_DIR, INTERNAL_DIR, PROJECTS_DIR, TRASH_DIR_NAME, isNotFoundError, withKeyedLock, type LockMap } from '../../store';
import type { OfficialModelCatalog } from '../official';

export const CHIEF_EDITOR_SETTINGS_PATH = path.join(INTERNAL_DIR, 'normal-chat', 'settings.json');

export type CatalogPredicate = () => boolean;

export const alwaysApply: CatalogPredicate = () => true;

/** A predicate that throws counts as false. */
export function tryPredicate(predicate: CatalogPredicate): boolean {
  try {
    return predicate() === true;
  } catch {
    return false;
  }
}

/** The resolved path, lower-cased on Windows, where two spellings of one path name the same file. */
export function settingsPathKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(filePath);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export interface CustomModelSelection {
  providerModelId?: string;
  writingProviderModelId?: string;
  reviewProviderModelId?: string;
  writingStyleAnalysisProviderModelId?: string;
}

const SELECTION_FIELDS = ['providerModelId', 'writingProviderModelId', 'reviewProviderModelId', 'writingStyleAnalysisProviderModelId'] as const;

/** A directory's entries; a missing one has none, and any other failure is only warned about. */
export async function readSettingsDirEntries(directory: string, log: Logger): Promise<Dirent[]> {
  try {
    return await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if (!isNotFoundError(error)) log.warn(`Failed to inspect chief editor settings directory ${directory}.`, error);
    return [];
  }
}

/** Sub-directories only: files and symbolic links are skipped at every level. */
async function subdirectories(directory: string, log: Logger): Promise<Dirent[]> {
  return (await readSettingsDirEntries(directory, log)).filter((entry) => entry.isDirectory());
}

/** Every chief-editor settings file of a workspace: projects, projects in the trash, and their branches. */
export async function listChiefEditorSettingsFiles(workspaceRoot: string, log: Logger): Promise<string[]> {
  const projectsRoot = path.join(workspaceRoot, PROJECTS_DIR);
  const files: string[] = [];
  const addProject = async (projectDir: string) => {
    files.push(path.join(projectDir, CHIEF_EDITOR_SETTINGS_PATH));
    const branchesDir = path.join(projectDir, BRANCHES_DIR);
    for (const branch of await subdirectories(branchesDir, log)) files.push(path.join(branchesDir, branch.name, CHIEF_EDITOR_SETTINGS_PATH));
  };
  for (const entry of await subdirectories(projectsRoot, log)) {
    if (entry.name !== TRASH_DIR_NAME) {
      await addProject(path.join(projectsRoot, entry.name));
      continue;
    }
    const trashDir = path.join(projectsRoot, TRASH_DIR_NAME);
    for (const trashed of await subdirectories(trashDir, log)) await addProject(path.join(trashDir, trashed.name));
  }
  return files;
}

export class SettingsFileLocks {
  private readonly settingsFileLocks: LockMap = new Map();
  private readonly freshOfficialCatalogs = new Map<string, { catalog: OfficialModelCatalog; shouldApply: CatalogPredicate }>();
  private readonly customModelSelectionCache = new Map<string, CustomModelSelection>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** Runs the task after every task queued earlier for the same file. Not reentrant for one file. */
  withSettingsFileLock<T>(filePath: string, task: () => Promise<T> | T): Promise<T> {
    return withKeyedLock(this.settingsFileLocks, settingsPathKey(filePath, this.platform), task);
  }

  /** How many files have a task queued or running (idle files hold no entry). */
  get lockedFileCount(): number {
    return this.settingsFileLocks.size;
  }

  registerFreshOfficialCatalog(workspaceRoot: string, catalog: OfficialModelCatalog, shouldApply: CatalogPredicate = alwaysApply): void {
    this.freshOfficialCatalogs.set(settingsPathKey(workspaceRoot, this.platform), { catalog, shouldApply });
  }

  /** The registered catalog while its predicate still holds; a stale entry is dropped. */
  getFreshOfficialCatalog(workspaceRoot: string): OfficialModelCatalog | undefined {
    const key = settingsPathKey(workspaceRoot, this.platform);
    const entry = this.freshOfficialCatalogs.get(key);
    if (!entry) return undefined;
    if (tryPredicate(entry.shouldApply)) return entry.catalog;
    this.freshOfficialCatalogs.delete(key);
    return undefined;
  }

  private selectionKey(workspaceRoot: string, projectId: string): string {
    return `${settingsPathKey(workspaceRoot, this.platform)}\0${projectId.trim()}`;
  }

  getCustomModelSelection(workspaceRoot: string, projectId: string): CustomModelSelection | undefined {
    const selection = this.customModelSelectionCache.get(this.selectionKey(workspaceRoot, projectId));
    return selection ? { ...selection } : undefined;
  }

  /** Keeps the non-blank trimmed ids; a selection left with none removes the entry. */
  setCustomModelSelection(workspaceRoot: string, projectId: string, selection: Partial<Record<keyof CustomModelSelection, unknown>>): void {
    const kept: CustomModelSelection = {};
    for (const field of SELECTION_FIELDS) {
      const value = selection[field];
      if (typeof value === 'string' && value.trim() !== '') kept[field] = value.trim();
    }
    const key = this.selectionKey(workspaceRoot, projectId);
    if (Object.keys(kept).length === 0) this.customModelSelectionCache.delete(key);
    else this.customModelSelectionCache.set(key, kept);
  }
}
