import './kit.css';

export * from './appearance-theme';
export { AppearanceThemeSwitcher } from './appearance-theme-switcher';
export * from './avatar-image';
export { formatByteSize } from './byte-size';
export { COPY_FAILED_MESSAGE, copyTextToClipboard, copyTextWithHiddenTextarea } from './clipboard';
export { useCopiedFlag, type CopiedFlag } from './copied-flag';
export { DIALOG_EXIT_MS, useDialogTransition } from './dialog-transition';
export { layoutViewport, readPageZoom, toLayoutPixels } from './page-zoom';
export { SoftSelect, type SoftSelectOption, type SoftSelectProps } from './soft-select';
export { ToggleSwitch, type ToggleSwitchProps } from './toggle-switch';
export { softSelectMenuPlacement, type MenuPlacement } from './soft-select-placement';
