import './connect.css';
export { ConnectPage, type ConnectPageProps } from './connect-page';
export { InstallGuide } from './install-guide';
export { browserInstallEnvironment, installTarget, type InstallEnvironment, type InstallTarget } from './install-target';
export { EMPTY_PAYLOAD_TEXT, NOT_A_PAIRING_TEXT, PairingPayloadError, addressDisplay, parsePairingPayload, readPairingPayload } from './pairing-payload';
export { adoptPairing, browserPairingTarget, pairingPageAddress, type PairingTarget } from './pairing-use';
export { decodeQrPixels, startQrScanner, type QrDecoder, type ScannerEvents } from './qr-scanner';
