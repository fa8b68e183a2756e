/** The phone bridge as the settings page shows it for pairing. */
export interface MobileBridgeStatus {
  enabled: true;
  host: string;
  port: number;
  pairingKey: string;
  urls: string[];
}
