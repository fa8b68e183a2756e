// Progress kept while the project record refuses to be written: written later over what the record holds then,
// never onto a work the project was bound to since.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../platform';
import { createProject, getCurrentProject, updatePublishingBinding, type ProjectMetadata } from '../../store';
import { BindingProgressRecorder } from './binding-progress';

/**
 * `vi.mock` is lifted above the imports, so the state its factory reads has to be hoisted with it.
 * An empty target refuses nothing.
 */
const refused = vi.hoisted(() => ({ target: '' }));
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  // Only a rename onto the target fails, with the code a locked file gives. The record already on
  // disk stays whole and readable, so the recorder gets past its read and fails at the write.
  const rename: typeof fs.rename = async (from, to) => {
    if (refused.target !== '' && String(to) === refused.target) throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(to)}'`), { code: 'EBUSY' });
    return fs.rename(from, to);
  };
  // Replaced on the default export too, so that either style of import meets the refusal.
  return { ...fs, rename, default: { ...fs, rename } };
});

let root = '';
let project: ProjectMetadata;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-binding-progress-'));
  project = await createProject(root, '长夜行', { creationMode: 'continuous' });
  await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜行', savedDraftChapterNumber: 2, uploadedChapterNumber: 2 });
  // Armed last: the project and its binding are written by then, and an earlier refusal would
  // break the setup itself.
  refused.target = path.join(root, 'projects', project.id, 'project.json');
});
afterEach(async () => {
  refused.target = '';
  await rm(root, { recursive: true, force: true });
});

const binding = async () => (await getCurrentProject(root))?.publishingBindings.qidian;
/**
 * `boundName` is what the recorder compares with the stored work name; here both names are the
 * same.
 */
const work = { boundName: '长夜行', workName: '长夜行' };

it('keeps the highest progress of the runs that could not write it, and writes it over a record raised meanwhile', async () => {
  const recorder = new BindingProgressRecorder(createMemoryLogger());
  expect(await recorder.record(root, project.id, 'qidian', work, { savedDraftChapterNumber: 3, uploadedChapterNumber: 3 })).toMatchObject({
    reason: '项目里有文件正被其他程序占用',
    remedy: '关闭占用项目文件的程序',
    progress: { savedDraftChapterNumber: 3, uploadedChapterNumber: 3 },
  });
  // The second run brings no uploaded number, so the 3 that waits is kept, while the draft number
  // becomes max(3, 4) = 4.
  expect(await recorder.record(root, project.id, 'qidian', work, { savedDraftChapterNumber: 4 })).toMatchObject({ progress: { savedDraftChapterNumber: 4, uploadedChapterNumber: 3 } });
  refused.target = '';
  // The record moves to 5 while 4 and 3 are waiting. The flush takes the higher of each pair:
  // max(5, 4) = 5 for drafts and max(2, 3) = 3 for uploads.
  await updatePublishingBinding(root, project.id, 'qidian', { savedDraftChapterNumber: 5 });
  expect(await recorder.flush(root, project.id, 'qidian')).toBeUndefined();
  expect(await binding()).toMatchObject({ savedDraftChapterNumber: 5, uploadedChapterNumber: 3 });
  // Written once: a later flush has nothing left to write.
  await updatePublishingBinding(root, project.id, 'qidian', { savedDraftChapterNumber: 0, uploadedChapterNumber: 0 });
  // Had the entry survived the first flush, this one would raise the zeros to 4 and 3 again.
  expect(await recorder.flush(root, project.id, 'qidian')).toBeUndefined();
  expect(await binding()).toMatchObject({ savedDraftChapterNumber: 0, uploadedChapterNumber: 0 });
});

it('drops what it kept when the project was bound to another work meanwhile', async () => {
  const recorder = new BindingProgressRecorder(createMemoryLogger());
  expect(await recorder.record(root, project.id, 'qidian', work, { savedDraftChapterNumber: 3, uploadedChapterNumber: 3 })).toBeDefined();
  refused.target = '';
  // The stored name no longer equals `boundName`, so the flush deletes the waiting numbers without
  // writing. Otherwise the new work would start at 3 and its first chapters would count as sent.
  await updatePublishingBinding(root, project.id, 'qidian', { workName: '雾港来信', savedDraftChapterNumber: 0, uploadedChapterNumber: 0 });
  expect(await recorder.flush(root, project.id, 'qidian')).toBeUndefined();
  expect(await binding()).toMatchObject({ workName: '雾港来信', savedDraftChapterNumber: 0, uploadedChapterNumber: 0 });
});
