// A writer's change whose record could not be written, and the process gone before the next read: the next
// process records it, once.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { holdFileCalls, type FileCallHold } from '../../../test/fault-sweep/file-call-faults';
import { putFile } from '../../../test/fakes/test-files';

let workspace: string;
/**
 * The refusing tests switch this shared hold to a refusal for one record call and then straight
 * back to counting.
 */
let hold: FileCallHold;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  workspace = await mkdtemp(join(tmpdir(), 'quillory-kept-changes-'));
  hold = holdFileCalls(workspace, { kind: 'count' }, () => undefined);
});

afterAll(async () => {
  // Goes back to counting first, so that a test which failed while its refusal was set does not
  // make the removal below fail too.
  hold.setPlan({ kind: 'count' });
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

/** The module as a process that has not run yet finds it: nothing kept in memory. */
async function freshProcess() {
  // Vitest's module registry is emptied, so the import below evaluates the module again with fresh
  // module-level state. Only what was written to the workspace passes from one "process" to the
  // next.
  vi.resetModules();
  return import('./manual-changes');
}

it('records at the next start what an earlier process could only keep, and only once', async () => {
  await putFile(join(workspace, 'projects', 'novel'), '创作资料/人物/林舟.md', '# 林舟\n守灯人。');
  const first = await freshProcess();
  // The kept file's path ends in unrecorded-changes/changes.json and does not contain this part,
  // so the change can still reach the disk while its record fails.
  hold.setPlan({ kind: 'refuse', pathPart: 'maintenance.json', code: 'EBUSY' as never });
  const notice = await first.recordCommittedUserChange({ workspaceRoot: workspace, projectId: 'novel', operation: 'update', path: '创作资料/人物/林舟.md', content: '# 林舟\n守灯人。' });
  // The refusal has to end before the next read, which is where the kept change gets recorded.
  hold.setPlan({ kind: 'count' });
  expect(notice).toMatch(/稍后会自动补记/);
  const next = await freshProcess();
  const pending = await next.readPendingManualChanges(workspace, 'novel');
  expect(pending?.changes.map((change) => change.path)).toEqual(['创作资料/人物/林舟.md']);
  // A third start reads the same workspace. Had the second start recorded the change but left it
  // in the kept file, it could be recorded again here, and a doubled path would fail the one-item
  // list.
  const again = await (await freshProcess()).readPendingManualChanges(workspace, 'novel');
  expect(again?.changes.map((change) => change.path)).toEqual(['创作资料/人物/林舟.md']);
});

// The usual reason a record fails is the ledger's folder refusing writes: the kept file is not in that folder.
it("records after a restart a change whose ledger folder refused it", async () => {
  await putFile(join(workspace, 'projects', 'refused'), '创作资料/灯谱.md', '# 灯谱\n七盏灯。');
  const first = await freshProcess();
  // The older kept file lies under this part as well. A failed read or removal of it is only
  // warned about, so it does not stop the new kept file from being written.
  hold.setPlan({ kind: 'refuse', pathPart: '/.quillory/normal-chat', code: 'EACCES' });
  const notice = await first.recordCommittedUserChange({ workspaceRoot: workspace, projectId: 'refused', operation: 'create', path: '创作资料/灯谱.md', content: '# 灯谱\n七盏灯。' });
  hold.setPlan({ kind: 'count' });
  expect(notice).toMatch(/稍后会自动补记/);
  const pending = await (await freshProcess()).readPendingManualChanges(workspace, 'refused');
  expect(pending?.changes.map((change) => [change.operation, change.path])).toEqual([['create', '创作资料/灯谱.md']]);
});

it('records the changes an earlier version kept beside the ledger, and drops that file', async () => {
  const legacy = '.quillory/normal-chat/unrecorded-changes.json';
  // Content has the stored form here: decode turns { text } back into a string. An entry without a
  // string path, operation and changedAt would be skipped.
  const kept = { path: '创作资料/北岸.txt', operation: 'create', changedAt: '2026-01-01T00:00:00.000Z', content: { text: '北岸多雾。' } };
  await putFile(join(workspace, 'projects', 'older'), '创作资料/北岸.txt', '北岸多雾。');
  await putFile(join(workspace, 'projects', 'older'), legacy, JSON.stringify({ version: 1, changes: [kept] }));
  const pending = await (await freshProcess()).readPendingManualChanges(workspace, 'older');
  expect(pending?.changes.map((change) => [change.operation, change.path])).toEqual([['create', '创作资料/北岸.txt']]);
  // writeStored removes the older file after it has written the new one, and also when no changes
  // are left to keep.
  await expect(stat(join(workspace, 'projects', 'older', legacy))).rejects.toMatchObject({ code: 'ENOENT' });
});
