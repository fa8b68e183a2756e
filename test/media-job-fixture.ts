/*
 * Builds a job record from fixed values, so a test spells out just the fields it is about.
 */
import type { MediaJobCheckpoint } from '../main/media';

/** A valid video job record of project "A", submitting, revision 1. */
export function checkpoint(overrides: Partial<MediaJobCheckpoint> = {}): MediaJobCheckpoint {
  // The merge is shallow: an overriding `call` replaces all three of its fields.
  return {
    version: 1,
    revision: 1,
    jobId: 'media_video_1700000000000_abc123',
    workspaceProjectId: 'A',
    chatRunId: 'run-1',
    mediaKind: 'video',
    title: '雨夜',
    state: 'submitting',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    call: { id: 'call-1', name: 'generate_video', argumentsJson: '{"title":"雨夜"}' },
    ...overrides,
  };
}
