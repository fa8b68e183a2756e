// The project scope's own pages of the settings dialog.
import './project-pages.css';

export { AdvancedTab, discoveryProgress, STRICT_LEVEL_OPTIONS, thresholdFromInput, type AdvancedTabProps } from './advanced-tab';
export { SettingSwitch, type SettingSwitchProps } from './setting-switch';
export { StorySummaryPage, storySummaryModeLabel, type StorySummaryPageProps } from './story-summary-page';
