// The phone bridge. Its rooms, lowest first: server/ (auth, configuration, request helpers, phone paths, event
// streams), commands/ (the phone's command families with their context and ports). Beside them: the routes and the
// bridge itself, which listens, pairs and serves the phone page.
export { MobileBridge, listenOnce, type BridgeLog, type MobileBridgeDeps } from './mobile-bridge';
export type { MobileBridgeConfig, MobileBridgeStatus } from './server';
export { toPhoneError } from './server';
export {
  resolveBridgeProject,
  toChiefEditorUploads,
  deleteConfirmationTimeoutMs,
  buildMobileProjectSettings,
  type BridgeChatPort,
  type PhoneChatSend,
  type PhoneRunStop,
  type BridgeServicesPort,
  type MobileProjectSettings,
} from './commands';
