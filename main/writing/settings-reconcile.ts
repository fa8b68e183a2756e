/**
 * After a new official catalog arrives: every chief-editor settings file of the workspace (projects,
 * trashed projects and their branches) loses the official model ids the catalog no longer offers,
 * so each role falls back to the catalog's default. Stops as soon as the catalog stops applying.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { listChiefEditorSettingsFiles, tryPredicate, type CatalogPredicate, type OfficialModelCatalog, type ReconcileChiefEditorSettings, type SettingsFileLocks } from '../models';
import type { Logger } from '../platform';
import { isNotFoundError, NORMAL_CHAT_SETTINGS_PATH, parseJsonWithBom, stateJsonText, updateProjectFile } from '../store';
import { staleOfficialModelFields } from './official-ids';
import { isRecord } from './settings-record';

export interface SettingsReconcileDeps {
  locks: SettingsFileLocks;
  log: Logger;
}

export interface SettingsReconcileResult {
  changedFiles: number;
  scannedFiles: number;
}

type FileOutcome = 'missing' | 'skipped' | 'unchanged' | 'changed' | 'stopped';

async function reconcileFile(file: string, catalog: OfficialModelCatalog, shouldApply: CatalogPredicate, log: Logger): Promise<FileOutcome> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return 'missing';
    throw error;
  }
  let settings: unknown;
  try {
    settings = parseJsonWithBom(text);
  } catch {
    settings = undefined;
  }
  if (!isRecord(settings)) {
    log.warn(`Skipped chief editor settings file that is not a JSON object: ${file}`);
    return 'skipped';
  }
  const stale = staleOfficialModelFields(settings, catalog);
  if (stale.length === 0) return 'unchanged';
  if (!tryPredicate(shouldApply)) return 'stopped';
  for (const field of stale) delete settings[field];
  // The project (or the branch archive) the file belongs to, for the door: a working folder's write takes its save lease.
  const root = path.resolve(file, ...NORMAL_CHAT_SETTINGS_PATH.split('/').map(() => '..'));
  try {
    const written = await updateProjectFile({ projectRoot: root }, { path: NORMAL_CHAT_SETTINGS_PATH, kind: 'settings' }, (current) =>
      current?.text === text ? { text: stateJsonText(settings) } : undefined,
    );
    // Changed since it was read (a save landed): the next catalog sync looks at it again.
    if (written === undefined) return 'unchanged';
  } catch (error) {
    log.warn(`Failed to write reconciled chief editor settings ${file}.`, error);
    return 'unchanged';
  }
  return 'changed';
}

export async function reconcileChiefEditorSettings(
  workspaceRoot: string,
  catalog: OfficialModelCatalog,
  options: { shouldApply?: CatalogPredicate },
  deps: SettingsReconcileDeps,
): Promise<SettingsReconcileResult> {
  const shouldApply = options.shouldApply ?? (() => true);
  const result: SettingsReconcileResult = { changedFiles: 0, scannedFiles: 0 };
  if (!tryPredicate(shouldApply)) return result;
  const files = await listChiefEditorSettingsFiles(workspaceRoot, deps.log);
  if (!tryPredicate(shouldApply)) return result;
  deps.locks.registerFreshOfficialCatalog(workspaceRoot, catalog, shouldApply);
  for (const file of files) {
    if (!tryPredicate(shouldApply)) return result;
    const outcome = await deps.locks.withSettingsFileLock(file, () => (tryPredicate(shouldApply) ? reconcileFile(file, catalog, shouldApply, deps.log) : 'stopped'));
    if (outcome === 'stopped') return result;
    if (outcome === 'missing') continue;
    result.scannedFiles += 1;
    if (outcome === 'changed') result.changedFiles += 1;
  }
  return result;
}

/** The reconciler in the shape the account service's catalog cache calls. */
export function chiefEditorSettingsReconciler(deps: SettingsReconcileDeps): ReconcileChiefEditorSettings {
  return (workspaceRoot, catalog, options) => reconcileChiefEditorSettings(workspaceRoot, catalog, options, deps);
}
