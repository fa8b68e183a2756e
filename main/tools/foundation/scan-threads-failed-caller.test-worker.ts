// Test helper process: a caller fails while its list is out on the scan threads, and the process must
// still end by itself. "walk": a canon scan sends its first stats, then meets an organisation job's busy
// error in the next folder; "read": the caller's own share of a read list throws.
import { listCanonFiles } from './project-scan';
import { readSharedList } from './scan-threads';

const [projectRoot, how] = process.argv.slice(2);
if (!projectRoot || (how !== 'walk' && how !== 'read')) throw new Error('usage: scan-threads-failed-caller.test-worker <project root> walk|read');
const busy = Object.assign(new Error('当前相关内容正在整理中，请在整理结束后重试。'), { code: 'CHIEF_EDITOR_ORGANIZATION_BUSY' });
const failing =
  how === 'walk'
    ? listCanonFiles(projectRoot, {
        assertPathNotBeingOrganized: ({ relativePath }) => {
          if (relativePath.endsWith('/乙')) throw busy;
        },
      })
    : readSharedList(Array.from({ length: 4000 }, () => process.argv[1] as string), [Buffer.from('never in this file \u0000')], 100_000, () => {
        throw busy;
      });
await failing.then(
  () => process.stdout.write('not failed\n'),
  (error: unknown) => process.stdout.write(`${error === busy ? 'busy' : String(error)}\n`),
);
