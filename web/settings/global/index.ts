// The global settings pages: interface and work mode, skills, the project trash, the phone connection, support and about.
import './global-pages.css';

export { useGlobalPages, type GlobalPagesInput } from './global-pages';
export { formatMobileConnectionText, mobileConnectTexts } from './mobile-connect';
export { asTrashListing, formatTrashTime, type TrashedProject } from './project-trash';
export { TrashProjectCard } from './trash-panel';
export { MobileConnectPanel } from './mobile-connect-panel';
export { useSubDialogClosing, type SubDialogKind } from './sub-dialog-host';
