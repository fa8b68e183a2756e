export { loadProjectHistory, syncRunState } from './chat-sync';
export { composePhoneSync } from './compose-sync';
export { bridgeEventDispatcher, type DispatchDeps } from './dispatch';
export { attachEventLink, tokenRenewalLeadMs, tokenRetryMs, type EventLinkDeps } from './event-link';
export { readPhoneProject, readPhoneProjects, upsertProjectInList } from './project-list';
export { applyResourceUpdated } from './resource-updates';
export { connectDesktop, resyncWithDesktop, timeOfDay } from './resync';
export { forgetUsage, refreshUsageBadge, scheduleUsageRefresh } from './usage';
