export { MobileBridge, listenOnce, type BridgeLog, type MobileBridgeDeps } from './mobile-bridge';
export type { BridgeChatPort, PhoneChatSend, PhoneRunStop } from './chat-port';
export type { MobileBridgeConfig, MobileBridgeStatus } from './bridge-config';
export { resolveBridgeProject } from './project-commands';
export { toChiefEditorUploads } from './phone-records';
export { deleteConfirmationTimeoutMs } from './delete-prompts';
export type { BridgeServicesPort } from './services-port';
export { buildMobileProjectSettings, type MobileProjectSettings } from './project-settings';
