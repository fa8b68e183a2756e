// The project scope's own pages of the settings dialog.
import './project-pages.css';

export { AdvancedTab, discoveryProgress, STRICT_LEVEL_OPTIONS, thresholdFromInput, type AdvancedTabProps } from './advanced-tab';
export { BackupPage, type BackupPageProps } from './backup-page';
export { PublishingPage, type PublishingPageProps } from './publishing-page';
export { SettingSwitch, type SettingSwitchProps } from './setting-switch';
export { StorySummaryPage, storySummaryModeLabel, type StorySummaryPageProps } from './story-summary-page';
export { ERROR_TOAST_MS, NOTICE_TOAST_MS, TOAST_EXIT_MS, useBackupTransfers, type BackupController, type BackupTransfers, type BackupWork } from './use-backup-transfers';
export { PUBLISHING_PLATFORMS, usePublishing, type PublisherPort, type PublishingController, type PublishingPlatform } from './use-publishing';
