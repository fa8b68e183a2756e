/*
 * Checks the job store on real files: records go in through the store's functions and are read
 * back through its listing or straight from the folder. The cases cover the revision rule,
 * validation, listing beside foreign files, the block on moving a project folder while a job is
 * stored, and a writer process killed in the middle of its work. Every test starts with a fresh
 * temporary root holding project "A", which is removed afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createProject,
  organizeProjectFolderName,
  ProjectIdentityStructureBusyError,
  projectStructureGuard,
  setProjectName,
} from '../store';
import { checkpoint } from '../../test/media-job-fixture';
import { createMediaJobId, normalizeMediaJobCheckpoint } from './media-job-records';
import {
  deleteAllMediaJobCheckpoints,
  deleteMediaJobCheckpoint,
  hasMediaJobCheckpoints,
  listMediaJobCheckpoints,
  markMediaJobUnknown,
  mediaJobCheckpoints,
  writeMediaJobCheckpoint,
} from './media-job-store';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-media-jobs-'));
  await createProject(root, 'A', { select: false });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the path from the folder name without the store's identity lookup, so after a folder move
 * it must be given the new name.
 */
const jobsFolder = (projectId: string) => path.join(root, 'projects', projectId, '.quillory', 'chief-editor-media-jobs');

describe('the media job store', () => {
  it('writes only higher revisions and honours shouldWrite', async () => {
    expect(await writeMediaJobCheckpoint(root, 'A', checkpoint({ revision: 2 }))).toBe(true);
    expect(await writeMediaJobCheckpoint(root, 'A', checkpoint({ revision: 2, title: '同号' }))).toBe(false);
    expect(await writeMediaJobCheckpoint(root, 'A', checkpoint({ revision: 1, title: '更低' }))).toBe(false);
    // Revision 3 would beat the stored 2, so this false can come only from shouldWrite.
    expect(await writeMediaJobCheckpoint(root, 'A', checkpoint({ revision: 3, title: '不写' }), { shouldWrite: () => false })).toBe(false);
    expect((await listMediaJobCheckpoints(root, 'A')).map((r) => [r.revision, r.title])).toEqual([[2, '雨夜']]);
    const resume = { provider: 'kling' as const, taskId: 't-9' };
    expect(await writeMediaJobCheckpoint(root, 'A', checkpoint({ revision: 3, state: 'polling', resume }))).toBe(true);
    expect((await listMediaJobCheckpoints(root, 'A'))[0]).toMatchObject({ revision: 3, state: 'polling', resume });
    // The file is named after the job id, so a higher revision replaces it, and no temporary file
    // stays beside it.
    expect(await readdir(jobsFolder('A'))).toEqual(['media_video_1700000000000_abc123.json']);
  });

  // The id's shape is checked before the record as a whole, hence two messages. The image id is
  // well formed but contradicts the fixture's video kind, so it fails at the second step.
  it.each([
    ['a job id that could leave the folder', { jobId: '../../evil' }, 'Invalid chief-editor media generation job id.'],
    ['a job id of another kind', { jobId: 'media_image_1700000000000_abc123' }, 'Invalid chief-editor media generation checkpoint.'],
    ['polling without a task', { state: 'polling' as const }, 'Invalid chief-editor media generation checkpoint.'],
    ['no chat run', { chatRunId: ' ' }, 'Invalid chief-editor media generation checkpoint.'],
    ['revision 0', { revision: 0 }, 'Invalid chief-editor media generation checkpoint.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(writeMediaJobCheckpoint(root, 'A', checkpoint(overrides))).rejects.toThrow(message);
    expect(await hasMediaJobCheckpoints(root, 'A')).toBe(false);
  });

  it('lists valid records oldest first and skips, but keeps, anything else', async () => {
    await writeMediaJobCheckpoint(root, 'A', checkpoint({ jobId: 'media_video_1700000000009_zzzzzz', createdAt: '2026-01-03T00:00:00.000Z' }));
    await writeMediaJobCheckpoint(root, 'A', checkpoint({ createdAt: '2026-01-02T00:00:00.000Z' }));
    // Three ways to be skipped: text that does not parse, a valid record whose job id differs from
    // its file name, and a file name that is no job id.
    const junk = {
      'media_video_1700000000001_aaaaaa.json': '{not json',
      'media_video_1700000000002_bbbbbb.json': JSON.stringify(checkpoint({ jobId: 'media_video_1700000000003_cccccc' })),
      'notes.json': JSON.stringify(checkpoint()),
    };
    for (const [name, text] of Object.entries(junk)) await writeFile(path.join(jobsFolder('A'), name), text);
    expect((await listMediaJobCheckpoints(root, 'A')).map((r) => r.jobId)).toEqual([
      'media_video_1700000000000_abc123',
      'media_video_1700000000009_zzzzzz',
    ]);
    // Two valid records plus three junk files: listing removed nothing.
    expect((await readdir(jobsFolder('A'))).length).toBe(5);
    await deleteMediaJobCheckpoint(root, 'A', 'media_video_1700000000000_abc123');
    expect((await listMediaJobCheckpoints(root, 'A')).map((r) => r.jobId)).toEqual(['media_video_1700000000009_zzzzzz']);
    await expect(deleteMediaJobCheckpoint(root, 'A', 'notes')).rejects.toThrow('Invalid chief-editor media generation job id.');
    // Takes the whole folder, including the junk that listing skips.
    await deleteAllMediaJobCheckpoints(root, 'A');
    await expect(readdir(jobsFolder('A'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('marks a job unknown with the next revision and the default reason', async () => {
    await writeMediaJobCheckpoint(root, 'A', checkpoint({ revision: 4 }));
    const unknown = await markMediaJobUnknown(root, 'A', checkpoint({ revision: 4 }), undefined);
    expect(unknown).toMatchObject({ revision: 5, state: 'unknown', unknownReason: '媒体请求状态未知，系统不会自动重试。' });
    // The function returns its new record even when the write is declined, so this comparison is
    // what shows that revision 5 replaced the stored 4.
    expect((await listMediaJobCheckpoints(root, 'A'))[0]).toEqual(unknown);
  });

  it('makes job ids of the stored shape', () => {
    const id = createMediaJobId('music', 1700000000000);
    expect(id).toMatch(/^media_music_1700000000000_[0-9a-z]{6}$/);
    // The fixture is a video record and the kind inside the id must agree with it, so the music id
    // is altered before it is validated.
    expect(normalizeMediaJobCheckpoint(checkpoint({ jobId: id.replace('music', 'video') }))).toBeDefined();
  });

  it('refuses to move a project folder while a job is stored, also after an earlier folder-name change', async () => {
    const guard = projectStructureGuard(root, mediaJobCheckpoints);
    await setProjectName(root, 'A', '长夜');
    expect((await organizeProjectFolderName(root, 'A', guard)).id).toBe('长夜');
    await writeMediaJobCheckpoint(root, 'A', checkpoint());
    // Written under the old id "A", the record lands in the renamed folder, because the store
    // resolves the project identity first.
    expect(await readdir(jobsFolder('长夜'))).toHaveLength(1);
    await setProjectName(root, '长夜', '短昼');
    for (const projectId of ['A', '长夜']) {
      // Turns the rejection into a value so that both its class and its fields can be checked; a
      // move that succeeded would fail the class check.
      const refusal = await organizeProjectFolderName(root, projectId, guard).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ProjectIdentityStructureBusyError);
      expect(refusal).toMatchObject({ reason: 'persistent_media_checkpoint', projectId: '长夜' });
    }
    // With the records gone, deleted here through the old id, the same guard lets the move
    // through.
    await deleteAllMediaJobCheckpoints(root, 'A');
    expect((await organizeProjectFolderName(root, '长夜', guard)).id).toBe('短昼');
  });

  it('leaves the old or the new record when the writer is killed mid-write', async () => {
    const child = fileURLToPath(new URL('./media-job-store.test-worker.ts', import.meta.url));
    const file = path.join(jobsFolder('A'), 'media_video_1700000000000_abc123.json');
    for (let round = 0; round < 6; round += 1) {
      // Each round starts a million revisions higher, for example at 2,000,001 in the third.
      // Otherwise the revision left by the previous child could be the higher one and the new
      // child's writes would be declined.
      const record = checkpoint({ revision: 1 + round * 1_000_000 });
      const proc = spawn(process.execPath, ['--import', 'tsx', child, root, 'A', JSON.stringify(record)], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints its ready line just before its write loop, so start-up time does not eat
      // into the delay before the kill.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      // A random 30 to 180 ms lets the kills fall at different points of the write cycle.
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 150));
      proc.kill('SIGKILL');
      // Waits until the process is gone, so that nothing is still writing when the file is read or
      // the next child starts.
      await new Promise((resolve) => proc.once('exit', resolve));
      // A missing file is accepted, since the kill may come before the first write has finished. A
      // half-written one is not: parsing or validation would fail the test.
      const stored = await readFile(file, 'utf8').catch(() => undefined);
      if (stored !== undefined) expect(normalizeMediaJobCheckpoint(JSON.parse(stored))).toBeDefined();
    }
    expect((await listMediaJobCheckpoints(root, 'A')).length).toBe(1);
    // Six writers started through tsx: several seconds each on a busy machine.
  }, 120_000);
});
