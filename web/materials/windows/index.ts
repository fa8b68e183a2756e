import './library-windows.css';

export { libraryWindowSlots, type LibraryWindowId, type LibraryWindowInputs, type LibraryWindowSlot } from './library-window-slots';
export { GroupedMaterialWindow, type GroupedMaterialWindowProps } from './grouped-material-window';
export { OutlineWindow, type OutlineWindowProps } from './outline-window';
export { MaterialsWindow, type MaterialsWindowProps } from './materials-window';
export { FileProtectionMenu, protectionMenuPosition, PROTECTION_MENU_HEIGHT, PROTECTION_MENU_WIDTH, type LockType, type ProtectionState } from './file-protection-menu';
export { OrganizeChannelButton, OrganizeFolderButton } from './organize-buttons';
export { isSettledOrganizeState, type OrganizeButtonState } from './organize-state';
export { CreativeFolderSearch, type CreativeFolderSearchProps } from './creative-folder-search';
