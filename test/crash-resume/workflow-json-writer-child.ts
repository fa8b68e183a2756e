// Rewrites one 200 KB registry file through the workflow JSON writer, alternating two values, until killed.
import { writeWorkflowJson } from '../../main/workflows';
import { registryValue } from './workflow-json-values';
import { stopIfOrphaned } from '../orphan-guard';

const [project, file] = process.argv.slice(2);
if (!project || !file) throw new Error('usage: workflow-json-writer-child <project> <file>');
for (let round = 0; ; round += 1) {
  stopIfOrphaned();
  await writeWorkflowJson(project, file, registryValue(round % 2 === 0 ? 'new' : 'old'));
  if (round === 0) process.stdout.write('writing\n');
}
