// Test helper process: saves a project's chief-editor settings over and over, alternating two payloads, until killed.
import { SettingsFileLocks } from '../models';
import { saveChiefEditorSettings } from './chief-editor-settings';

const [workspaceRoot, projectId] = process.argv.slice(2);
if (!workspaceRoot || !projectId) throw new Error('usage: settings-save.test-worker <workspace root> <project id>');
const deps = {
  locks: new SettingsFileLocks(),
  library: { getSavedModel: () => Promise.reject(new Error('no library here')) },
};
const bulk = '长'.repeat(8000);
process.stdout.write('ready\n');
for (let round = 0; ; round += 1) {
  await saveChiefEditorSettings(workspaceRoot, projectId, { platformProfile: round % 2 ? 'qidian' : 'fanqie', writingStyleExample: bulk }, deps);
}
