/** Builds everything, or with `onlyStale` only what is older than its sources; throws when a build fails. */
export function buildApp(options: { onlyStale: boolean }): Promise<void>;
/** Whether a stale-only build would build anything. */
export function anythingStale(): boolean;
