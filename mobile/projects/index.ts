import './projects.css';
export { chosenGenre, genreChips, NewProjectPage, type NewProjectPageProps } from './new-project-page';
export { PageIcon, type PageIconName } from './page-icons';
export { ProjectHubPage, projectProgress, type ProjectHubPageProps } from './project-hub-page';
export { createPhoneProject, readPhoneProjectSettings, selectPhoneProject, writePhoneProjectSettings } from './project-operations';
export { ProjectSettingsPage, type ProjectSettingsPageProps } from './project-settings-page';
export { ChoiceSheet, SettingChoiceRow, SettingToggleRow, type ChoiceOption, type ChoiceSheetProps, type SettingToggleRowProps } from './setting-rows';
export { modelOptions, protocolLabel } from './settings-choices';
