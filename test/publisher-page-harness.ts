/**
 * The page steps of the publisher on a real headless Chromium window: one platform for a test file, and per
 * case a window service on the given fake sites, an editor context with a recording clipboard and short
 * pauses where a test wants them.
 */
import { createMemoryLogger } from '../main/platform';
import { PublisherWindowService, readPublishingSites, type EditorContext } from '../main/publisher';
import { createHeadlessPlatform } from './headless-platform';

export interface PageHarness {
  /** Closes the window of the case before: each case gets the one window of its own service. */
  service(origins: { qidian?: string; fanqie?: string }): Promise<{ service: PublisherWindowService; context: EditorContext; clipboard: { text: string } }>;
  close(): Promise<void>;
}

export function createPageHarness(): PageHarness {
  const log = createMemoryLogger();
  const { platform, removeFolder } = createHeadlessPlatform('quillory-publisher-pages-', log);
  const services: PublisherWindowService[] = [];
  return {
    async service(origins) {
      for (const earlier of services) await earlier.closePublisherWindow();
      const sites = readPublishingSites({
        ...(origins.qidian ? { QUILLORY_PUBLISHING_QIDIAN_ORIGIN: origins.qidian } : {}),
        ...(origins.fanqie ? { QUILLORY_PUBLISHING_FANQIE_ORIGIN: origins.fanqie } : {}),
      });
      const service = new PublisherWindowService({ windows: platform.windows, sites, log, os: 'linux' });
      services.push(service);
      const clipboard = { text: '写作者自己的剪贴板' };
      const context = Object.assign(Object.create(service.context) as EditorContext, {
        clipboard: { readText: async () => clipboard.text, writeText: async (text: string) => void (clipboard.text = text) },
        chordModifier: 'Control' as const,
      });
      return { service, context, clipboard };
    },
    async close() {
      for (const service of services) await service.closePublisherWindow();
      removeFolder();
    },
  };
}
