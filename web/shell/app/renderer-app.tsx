import { useEffect } from 'react';
import { markStartupInitialAppDataReady } from '../boot';

/**
 * The composition root: the one place that creates the page's runtimes, each once, wired through the
 * renderer ports. The runtimes join here as they are built; until the initial-data loader is among them,
 * the application has nothing to load and tells the boot so as soon as it has mounted.
 */
export function RendererApp() {
  useEffect(() => {
    markStartupInitialAppDataReady();
  }, []);
  return <main className="qy-app-shell" />;
}
