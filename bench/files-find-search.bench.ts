// The coordinator's files_find search over 1,200 files of 100 KB with no match. The baseline reads each
// file and scans its lower-cased text, which any content search must do.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { executeCoordinatorReadTool } from '../main/workflows';
import { putFile } from '../test/fakes/test-files';
import { coordinatorTestDeps, createWorkflowWorkspace } from '../test/fakes/workflow-kit';
import { alternateRuns, hanText, median, type BenchReport } from './bench-kit';

const FILES = 1200;
const RUNS = 5;

export default async function filesFindSearch(): Promise<BenchReport> {
  const ws = await createWorkflowWorkspace();
  try {
    // A common Han character takes three bytes in UTF-8, so a third of 100,000 as the length gives
    // files of about 100 KB. All files share this body.
    const body = hanText(100_000 / 3, 7);
    const paths: string[] = [];
    for (let index = 0; index < FILES; index += 1) {
      // A hundred files go to each folder: index 0 lands in 卷0 as 资料0000.md, and index 1199 in 卷11
      // as 资料1199.md.
      const relative = `工作流资料/卷${Math.floor(index / 100)}/资料${String(index).padStart(4, '0')}.md`;
      await putFile(ws.projectRoot, relative, body);
      // The baseline works from this ready list, so finding the files in their folders is a cost
      // only the search bears.
      paths.push(join(ws.projectRoot, relative));
    }
    const deps = coordinatorTestDeps(ws);
    // Nothing matches the query, so the limit of 80 results can't end the search early.
    const search = () =>
      executeCoordinatorReadTool({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, deps, call: { id: 's', name: 'files_find', argumentsJson: '{"mode":"search","root":"工作流资料","query":"zzz-no-match","limit":80}' } });
    // Reads one file at a time, holding a single body per step.
    const scan = async () => {
      let found = 0;
      for (const file of paths) if ((await readFile(file, 'utf8')).toLowerCase().includes('zzz-no-match')) found += 1;
      return found;
    };
    let scanned = 0;
    const times = await alternateRuns(RUNS, {
      baseline: scan,
      subject: async () => {
        // Keeps the last run's count for the report. The ratio compares equal work only when this
        // equals FILES, because the baseline reads every file.
        scanned = (JSON.parse(await search()) as { scannedFiles: number }).scannedFiles;
      },
    });
    return {
      name: 'files-find-search',
      figures: [
        { label: 'files scanned', value: scanned, unit: 'files' },
        { label: 'files_find search, median', value: median(times.subject), unit: 'ms' },
      ],
      subject: { label: 'files_find search, median', value: median(times.subject), unit: 'ms' },
      baseline: { label: 'read and lower-case scan of each file, median', value: median(times.baseline), unit: 'ms' },
      target: 'at most 1.3x',
      maxRatio: 1.3,
    };
  } finally {
    await ws.dispose();
  }
}
