/**
 * Doubles for the neighbours of the account-service client that are not built yet: the
 * chief-editor settings reconciliation (it drops official model ids a catalog no longer offers,
 * one settings file at a time under its lock) and the support chat's session reset.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Logger } from '../../main/platform';
import { listChiefEditorSettingsFiles, tryPredicate, type ReconcileChiefEditorSettings, type SettingsFileLocks } from '../../main/models';
import { stateJsonText } from '../../main/store';

export function createSettingsReconcilerDouble(locks: SettingsFileLocks, log: Logger): { reconcile: ReconcileChiefEditorSettings; runs: number } {
  const double = {
    runs: 0,
    reconcile: (async (root, catalog, { shouldApply }) => {
      if (!tryPredicate(shouldApply)) return;
      double.runs += 1;
      locks.registerFreshOfficialCatalog(root, catalog, shouldApply);
      const offered = new Set(catalog.models.map((model) => model.id));
      for (const file of await listChiefEditorSettingsFiles(root, log)) {
        if (!tryPredicate(shouldApply)) return;
        await locks.withSettingsFileLock(file, async () => {
          const text = await readFile(file, 'utf8').catch(() => undefined);
          if (text === undefined) return;
          const settings = JSON.parse(text) as Record<string, unknown>;
          if (typeof settings.officialModelId !== 'string' || offered.has(settings.officialModelId)) return;
          delete settings.officialModelId;
          await writeFile(file, stateJsonText(settings));
        });
      }
    }) as ReconcileChiefEditorSettings,
  };
  return double;
}

export function createSupportResetDouble(): { resetSupportSession: () => void; resets: number } {
  const double = {
    resets: 0,
    resetSupportSession: () => {
      double.resets += 1;
    },
  };
  return double;
}
