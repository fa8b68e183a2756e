import type { MediaJobCheckpoints } from '../../main/store';

/** A workspace where no project ever has a checkpointed media job. */
export const noMediaJobCheckpoints: MediaJobCheckpoints = {
  async assertNoPersistentMediaJobs() {},
};
