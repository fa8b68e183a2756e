// A writer's change whose record could not be written, and the process gone before the next read: the next
// process records it, once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { holdFileCalls, type FileCallHold } from '../../../test/fault-sweep/file-call-faults';
import { putFile } from '../../../test/fakes/test-files';

let workspace: string;
let hold: FileCallHold;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  workspace = await mkdtemp(join(tmpdir(), 'quillory-kept-changes-'));
  hold = holdFileCalls(workspace, { kind: 'count' }, () => undefined);
});

afterAll(async () => {
  hold.setPlan({ kind: 'count' });
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

/** The module as a process that has not run yet finds it: nothing kept in memory. */
async function freshProcess() {
  vi.resetModules();
  return import('./manual-changes');
}

it('records at the next start what an earlier process could only keep, and only once', async () => {
  await putFile(join(workspace, 'projects', 'novel'), '创作资料/人物/林舟.md', '# 林舟\n守灯人。');
  const first = await freshProcess();
  hold.setPlan({ kind: 'refuse', pathPart: 'maintenance.json', code: 'EBUSY' as never });
  const notice = await first.recordCommittedUserChange({ workspaceRoot: workspace, projectId: 'novel', operation: 'update', path: '创作资料/人物/林舟.md', content: '# 林舟\n守灯人。' });
  hold.setPlan({ kind: 'count' });
  expect(notice).toMatch(/稍后会自动补记/);
  const next = await freshProcess();
  const pending = await next.readPendingManualChanges(workspace, 'novel');
  expect(pending?.changes.map((change) => change.path)).toEqual(['创作资料/人物/林舟.md']);
  const again = await (await freshProcess()).readPendingManualChanges(workspace, 'novel');
  expect(again?.changes.map((change) => change.path)).toEqual(['创作资料/人物/林舟.md']);
});
