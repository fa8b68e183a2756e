// The phone's sync composed on its runtime: the reducer's loaders, the stream and its handlers.
import { attachChatReactions } from '../chat-state';
import type { PhoneRuntime } from '../runtime';
import { loadProjectHistory, syncRunState } from './chat-sync';
import { bridgeEventDispatcher } from './dispatch';
import { attachEventLink } from './event-link';
import { resyncWithDesktop } from './resync';
import { refreshUsageBadge, scheduleUsageRefresh } from './usage';

/** Fills the runtime's hooks and starts following the store; gives the teardown of all of it. */
export function composePhoneSync(runtime: PhoneRuntime): () => void {
  runtime.hooks = {
    loadProjectHistory: (projectId, options) => loadProjectHistory(runtime, projectId, options),
    syncRunState: (projectId, options) => syncRunState(runtime, projectId, options),
    scheduleUsageRefresh: (delayMs) => scheduleUsageRefresh(runtime, delayMs),
  };
  const detachChat = attachChatReactions(runtime);
  const detachLink = attachEventLink(runtime, {
    dispatch: bridgeEventDispatcher(runtime, { resync: () => resyncWithDesktop(runtime) }),
    onOpen: async () => {
      void refreshUsageBadge(runtime);
      await resyncWithDesktop(runtime);
    },
  });
  return () => {
    detachLink();
    detachChat();
  };
}
