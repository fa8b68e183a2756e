// Appends manual changes to a project's ledger in an endless loop, printing each committed sequence; the kill test stops it.
import { mutateMaintenanceState } from './maintenance-ledger';

const [workspace, projectId] = process.argv.slice(2);
if (!workspace || !projectId) throw new Error('usage: maintenance-ledger.test-worker <workspace root> <project id>');
for (;;) {
  const state = await mutateMaintenanceState(workspace, projectId, (current) => {
    const sequence = current.nextManualChangeSequence;
    current.manualChanges.push({
      sequence,
      operation: 'update',
      documentKind: 'text_material',
      path: `创作资料/笔记${sequence}.md`,
      title: '记'.repeat(200 + (sequence % 13) * 50),
      changedAt: new Date().toISOString(),
    });
    return current;
  });
  process.stdout.write(`${state.manualChanges.length}\n`);
}
