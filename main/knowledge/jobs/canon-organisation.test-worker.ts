// Runs one canon organisation of 人物设定 and kills itself at a chosen point of the category swap, as a
// power cut or a killed process would stop it. Arguments: workspace root, project id, mode
// ("before-rename-N", "after-rename-N", "index", "remove" or "none"). Prints the number of renames.
import { markSwapStarted, renameCount } from './canon-organisation.test-patch';
import type { ModelClient } from '../../models';
import { organizeCanonNow } from '../canon-organisation';
import { createOrganizationRegistry } from '../organisation';

const [workspaceRoot, projectId] = process.argv.slice(2);
if (!workspaceRoot || !projectId) throw new Error('usage: canon-organisation.test-worker <workspace> <project id> <mode>');

const organiser: ModelClient = {
  generate: async () => {
    markSwapStarted();
    return { content: '# 林照\n\n青岚宗外门弟子，后入内门。\n\n# 沈砚\n\n林照的师兄。', raw: undefined };
  },
};
const result = await organizeCanonNow({ workspaceRoot, projectId, provider: organiser, folderPath: '人物设定' }, { organizations: createOrganizationRegistry(), warn: () => undefined });
if (result.status !== 'organized') throw new Error(`organisation did not run: ${result.message}`);
process.stdout.write(`${renameCount()}\n`);
