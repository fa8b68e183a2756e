/** Runs `build` while holding the checkout's build lock, waiting for another build to finish first. */
export function withBuildLock<T>(root: string, build: () => Promise<T>, onWait?: () => void): Promise<T>;
