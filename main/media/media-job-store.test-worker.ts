// Test helper process: rewrites one media job record forever with rising revisions until it is killed.
import { writeMediaJobCheckpoint } from './media-job-store';
import type { MediaJobCheckpoint } from './media-job-records';
import { stopIfOrphaned } from '../../test/orphan-guard';

const [workspaceRoot, projectId, recordJson] = process.argv.slice(2);
if (!workspaceRoot || !projectId || !recordJson) throw new Error('usage: media-job-store.test-worker <root> <project> <record-json>');
const record = JSON.parse(recordJson) as MediaJobCheckpoint;
process.stdout.write('ready\n');
for (let revision = record.revision; ; revision += 1) {
  stopIfOrphaned();
  // A long title makes each write take long enough for a kill to land inside one.
  await writeMediaJobCheckpoint(workspaceRoot, projectId, { ...record, revision, title: `${revision}`.padEnd(100_000, '长') });
}
