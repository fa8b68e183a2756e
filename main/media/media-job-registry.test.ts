/*
 * Exercises the registry against a real project in a temporary folder, while discarded chat runs
 * are played by a set that the registry asks through its callback. The tests build job objects
 * from fixture records, register them, and then watch what the registry keeps, which timers it
 * sets and what a discard removes. Registering does not touch the disk, so tests that care about
 * stored records write them through the job store first. The registry compares jobs by object
 * identity, so it matters whether a test reuses a job or builds an equal one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpoint } from '../../test/media-job-fixture';
import { createProject, resolveProjectIdentity } from '../store';
import type { MediaJobCheckpoint } from './media-job-records';
import { MediaJobRegistry, mediaPollIntervalMs, type MediaJob } from './media-job-registry';
import { listMediaJobCheckpoints, writeMediaJobCheckpoint } from './media-job-store';

let root = '';
let discardedRuns: Set<string>;
let registry: MediaJobRegistry;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-media-registry-'));
  await createProject(root, 'A', { select: false });
  discardedRuns = new Set();
  // The callback reads the set when it is called, so a test can discard a run after its job was
  // registered and the registry sees that on its next question.
  registry = new MediaJobRegistry({ isChatRunDiscarded: (_root, _project, runId) => discardedRuns.has(runId) });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const resume = { provider: 'kling' as const, taskId: 't-1' };

/**
 * Needs the project to exist, because the identity key is resolved here; the discard methods match
 * jobs on that key. Two calls with the same record give two distinct jobs under one id.
 */
function job(record: MediaJobCheckpoint, overrides: Partial<MediaJob> = {}): MediaJob {
  return {
    jobId: record.jobId,
    workspaceRoot: root,
    projectId: 'A',
    projectIdentityKey: resolveProjectIdentity(root, 'A').identityKey,
    chatRunId: record.chatRunId,
    mediaKind: record.mediaKind,
    title: record.title,
    startedAtMs: 0,
    discarded: false,
    state: 'active',
    checkpoint: record,
    ...overrides,
  };
}

const pollingVideo = (jobId = 'media_video_1700000000000_abc123', chatRunId = 'run-1') =>
  job(checkpoint({ jobId, chatRunId, state: 'polling', resume }));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the media job registry', () => {
  it('refuses jobs of a discarded run and unregisters only the job it was given', () => {
    discardedRuns.add('run-x');
    expect(registry.registerMediaJob(job(checkpoint({ chatRunId: 'run-x' })))).toBe(false);
    const first = pollingVideo();
    expect(registry.registerMediaJob(first)).toBe(true);
    // Same id, different object: the identity check returns early. Without it, a caller holding an
    // outdated job could remove the entry that replaced it.
    registry.unregisterMediaJob(first.jobId, pollingVideo());
    expect(registry.getMediaJob(first.jobId)).toBe(first);
    registry.markMediaJobPolling(first.jobId);
    expect(registry.isMediaJobPolling(first.jobId)).toBe(true);
    // Polling marks live in their own set of ids, which unregistering leaves alone, so the mark is
    // cleared separately.
    registry.clearMediaJobPolling(first.jobId);
    registry.unregisterMediaJob(first.jobId);
    expect(registry.getMediaJob(first.jobId)).toBeUndefined();
  });

  it('sets one repoll timer for an eligible video job and fires it only while the job is current', async () => {
    const video = pollingVideo();
    registry.registerMediaJob(video);
    let fired = 0;
    expect(registry.scheduleVideoRepoll(video, 10, () => (fired += 1))).toBe(true);
    expect(registry.scheduleVideoRepoll(video, 10, () => (fired += 1))).toBe(false);
    expect(registry.hasMediaPollTimer(video.jobId)).toBe(true);
    await wait(40);
    // The timer removes its own map entry before it runs the callback, which is why the same job
    // can be scheduled again below.
    expect([fired, registry.hasMediaPollTimer(video.jobId)]).toEqual([1, false]);

    expect(registry.scheduleVideoRepoll(video, 10, () => (fired += 1))).toBe(true);
    registry.unregisterMediaJob(video.jobId);
    expect(registry.hasMediaPollTimer(video.jobId)).toBe(false);
    await wait(40);
    expect(fired).toBe(1);
  });

  // Each row fails a different eligibility test: kind, record state, polling mark, registration,
  // discarded run. The rows are functions because the table is built before beforeEach has made a
  // root and a registry.
  it.each<[string, (registry: MediaJobRegistry, discarded: Set<string>) => MediaJob]>([
    ['an image job', (r) => withRegistered(r, job(checkpoint({ jobId: 'media_image_1700000000000_abc123', mediaKind: 'image', state: 'polling', resume })))],
    ['a submitting video job', (r) => withRegistered(r, job(checkpoint()))],
    ['a job being polled', (r) => { const j = withRegistered(r, pollingVideo()); r.markMediaJobPolling(j.jobId); return j; }],
    ['an unregistered job', () => pollingVideo()],
    ['a job whose run was discarded later', (r, d) => { const j = withRegistered(r, pollingVideo()); d.add('run-1'); return j; }],
  ])('sets no timer for %s', (_name, arrange) => {
    const target = arrange(registry, discardedRuns);
    expect(registry.scheduleVideoRepoll(target, 10, () => undefined)).toBe(false);
    expect(registry.hasMediaPollTimer(target.jobId)).toBe(false);
  });

  it('discards one chat run: its jobs leave the registry and its records the disk', async () => {
    const mine = checkpoint({ jobId: 'media_video_1700000000001_aaaaaa', state: 'polling', resume });
    const other = checkpoint({ jobId: 'media_video_1700000000002_bbbbbb', chatRunId: 'run-2' });
    for (const record of [mine, other]) {
      await writeMediaJobCheckpoint(root, 'A', record);
      registry.registerMediaJob(job(record));
    }
    // Kept in a variable because the registry forgets the job on discard, and its discarded flag
    // is checked afterwards.
    const entry = registry.getMediaJob(mine.jobId)!;
    registry.scheduleVideoRepoll(entry, 1000, () => undefined);
    // A blank id trims to nothing and is refused before any job is touched, so the next call still
    // finds run-1 intact.
    await expect(registry.discardChatRunMediaJobs(root, 'A', '  ')).rejects.toThrow('Invalid chief-editor media generation chat run id.');
    // The padded id is trimmed to "run-1". The returned ids come from the deleted records, not
    // from the registry entries.
    expect(await registry.discardChatRunMediaJobs(root, 'A', ' run-1 ')).toEqual([mine.jobId]);
    expect([entry.discarded, registry.getMediaJob(mine.jobId), registry.hasMediaPollTimer(mine.jobId)]).toEqual([true, undefined, false]);
    expect((await listMediaJobCheckpoints(root, 'A')).map((r) => r.jobId)).toEqual([other.jobId]);
    expect(registry.hasActiveMediaJob(root, 'A')).toBe(true);

    await registry.discardMediaJob(other.jobId);
    expect(await listMediaJobCheckpoints(root, 'A')).toEqual([]);
    expect(registry.hasActiveMediaJob(root, 'A')).toBe(false);
  });

  it('discards every job of a project, keeping the records', async () => {
    const record = checkpoint();
    await writeMediaJobCheckpoint(root, 'A', record);
    registry.registerMediaJob(job(record));
    registry.discardProjectMediaJobs(root, 'A');
    expect(registry.getMediaJob(record.jobId)).toBeUndefined();
    expect(await listMediaJobCheckpoints(root, 'A')).toHaveLength(1);
  });
});

/**
 * Hands back the very object it registered, since an equal copy would not count as current.
 */
function withRegistered(registry: MediaJobRegistry, entry: MediaJob): MediaJob {
  registry.registerMediaJob(entry);
  return entry;
}

describe('mediaPollIntervalMs', () => {
  // The age limit is exclusive: 599,999 ms is below 600,000 and gives 10 s, while exactly 600,000
  // gives 60 s. A failed query gives 60 s even at an age of one second.
  it.each([
    [599_999, false, 10_000],
    [600_000, false, 60_000],
    [1_000, true, 60_000],
  ])('at an age of %i ms (query failed: %s) waits %i ms', (age, failed, expected) => {
    expect(mediaPollIntervalMs(1_000_000, failed, 1_000_000 + age)).toBe(expected);
  });
});
