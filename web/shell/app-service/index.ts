export { useAppService, type AppService } from './use-app-service';
export { usePublisherBindingChoice } from './use-publisher-binding-choice';
export { bridgeAddresses, createMobilePairingQrSvg, firstLanBridgeAddress, isLoopbackBridgeAddress, mobilePageAddress, mobilePairingTarget, type MobileBridgeStatus } from './pairing-qr';
export { CENTRED_TOAST_CLOSING_MS, CENTRED_TOAST_SHOW_MS, type CentredToast, type CentredToastTone } from './use-centred-toast';
export { applyInterfaceScale, normalizeInterfaceScale, type InterfaceScale } from './use-appearance';
export type { SupportStatus, TaskCompletionOpenRequest } from './use-support-channel';
