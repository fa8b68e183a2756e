// The page's project records must take what the main process sends: the type check fails on a field that
// the store types name differently or make wider.
import { describe, expectTypeOf, it } from 'vitest';
import type { ChapterGroup as StoreChapterGroup, BranchState as StoreBranchState, ProjectChangedEvent, ProjectListResult, ProjectMetadata as StoreProjectMetadata } from '../main/store';
import type { BranchState, ChapterGroup, ProjectChange, ProjectListing, ProjectMetadata } from './project-records';

describe('the page view of the project records', () => {
  it('accepts the main process records', () => {
    expectTypeOf<StoreProjectMetadata>().toMatchTypeOf<ProjectMetadata>();
    expectTypeOf<ProjectListResult>().toMatchTypeOf<ProjectListing>();
    expectTypeOf<ProjectChangedEvent>().toMatchTypeOf<ProjectChange>();
    expectTypeOf<StoreChapterGroup>().toMatchTypeOf<ChapterGroup>();
    expectTypeOf<StoreBranchState>().toMatchTypeOf<BranchState>();
  });
});
