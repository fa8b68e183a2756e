// The page where the phone learns the desktop's address and key: by scanning its QR code or by pasting
// the text the desktop copies. Nothing connects until the writer asks.
import { useMemo, useState, type ReactNode } from 'react';
import type { BridgeConnection } from '../bridge-client';
import { MobileHeader, SectionTitle } from '../ui';
import { InstallGuide, type InstallGuideTarget } from './install-guide';
import { browserInstallEnvironment, installTarget, type InstallTarget } from './install-target';
import { addressDisplay, parsePairingPayload } from './pairing-payload';
import { ScannerPage, type ScannerView } from './scanner-page';

/**
 * Gathers a pairing from a scan or from pasted text and offers it to the parent, which decides
 * whether to adopt it. Both routes go through onConnectionChange: a scan connects as soon as the
 * pairing is adopted, while pasted text waits for the button. ConnectPage swaps itself for
 * ScannerPage while scanning but keeps the scanner's view in its own state, so messages outlive
 * the camera. The install button either looks for the Android package or opens a guide.
 */
export interface ConnectPageProps {
  busy: boolean;
  connection: BridgeConnection;
  connected: boolean;
  statusText: string;
  /** Resolves true when the connection became the page's own (a pairing for another desktop asks first). */
  onConnectionChange(connection: BridgeConnection): Promise<boolean>;
  onConnect(connection?: BridgeConnection): void;
  primarySwitch: ReactNode;
}

const pasteHint = '粘贴电脑端复制的完整连接信息后，会自动填写地址和密钥。';
/**
 * A path without a host, so it is resolved against whichever origin served the page, not against
 * connection.baseUrl.
 */
const androidPackagePath = '/mobile/android.apk';

/** Goes to the Android package when the desktop serves one; otherwise `onMissing`, never the bridge's bare error answer. */
async function openAndroidPackage(onMissing: () => void): Promise<void> {
  try {
    // HEAD learns whether the package exists without downloading it, and no-store prevents an old
    // cached answer from deciding.
    const answer = await fetch(androidPackagePath, { method: 'HEAD', cache: 'no-store' });
    if (answer.ok) {
      window.location.assign(androidPackagePath);
      return;
    }
  } catch {
    // Unreachable desktop: told the same way, as there is no package to fetch either.
  }
  // Reached both by an answer that is not ok and by a fetch that threw; only a found package
  // returns earlier.
  onMissing();
}
const closedScanner: ScannerView = { status: '', error: '', ready: false };

export function ConnectPage({ busy, connection, connected, statusText, onConnectionChange, onConnect, primarySwitch }: ConnectPageProps) {
  const target = useMemo<InstallTarget>(() => installTarget(browserInstallEnvironment()), []);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [scanner, setScanner] = useState<ScannerView>(closedScanner);
  const [pasted, setPasted] = useState('');
  const [pasteStatus, setPasteStatus] = useState('');
  const [guide, setGuide] = useState<InstallGuideTarget | null>(null);
  const shown = addressDisplay(connection.baseUrl);

  // Runs on every change of the textarea, so half-typed text is normal: a failed parse shows the
  // hint, not an error, and leaves the connection untouched.
  const onPaste = (text: string) => {
    setPasted(text);
    if (text.trim() === '') {
      setPasteStatus('');
      return;
    }
    let parsed: BridgeConnection;
    try {
      parsed = parsePairingPayload(text);
    } catch {
      setPasteStatus(pasteHint);
      return;
    }
    // When the parent declines the pairing the status is cleared, so the page does not claim that
    // the address and key were taken over.
    void onConnectionChange(parsed).then((adopted) => setPasteStatus(adopted ? '已识别地址和密钥，可以连接电脑。' : ''));
  };

  // This early return has to stay below all the hooks, so that their order is the same whether the
  // scanner is open or not.
  if (scannerOpen) {
    return (
      <ScannerPage
        view={scanner}
        onView={(change) => setScanner((view) => ({ ...view, ...change }))}
        onPaired={(paired) => {
          void onConnectionChange(paired).then((adopted) => {
            // The pairing is passed along explicitly because the `connection` prop seen by this
            // closure is still the one from before adoption.
            if (adopted) onConnect(paired);
          });
        }}
        onClose={({ clear }) => {
          setScannerOpen(false);
          // Closing without `clear` keeps status and error, so this page can show why the scan
          // ended. Only `ready` is reset, as the camera view is gone.
          setScanner((view) => (clear ? closedScanner : { ...view, ready: false }));
        }}
      />
    );
  }
  const install =
    target === 'hidden' ? undefined : (
      <button
        type="button"
        className="qm-chip"
        onClick={() => {
          // Android looks for the package first and opens the guide only as a fallback; other
          // targets go straight to their guide.
          if (target === 'android') void openAndroidPackage(() => setGuide('android'));
          else setGuide(target);
        }}
      >
        安装APP
      </button>
    );
  return (
    <div className="qm-page qm-connect" data-page="connect">
      <MobileHeader title="连接电脑" subtitle={connected ? '已连接桌面端' : '扫描桌面端二维码'} leading={primarySwitch} action={install} />
      <div className="qm-connect__body">
        <p className="qm-connect__note">扫码，或粘贴电脑端复制的连接信息</p>
        <SectionTitle title="扫码连接" action="推荐" />
        <div className="qm-card">
          <strong>扫码电脑端二维码</strong>
          <p>打开相机，扫描电脑端“连接手机”二维码。</p>
          <button
            type="button"
            className="qm-button qm-button--primary"
            disabled={busy}
            onClick={() => {
              // Resets the view first, so the scanner does not open with the status or error of an
              // earlier scan.
              setScanner(closedScanner);
              setScannerOpen(true);
            }}
          >
            打开相机扫码
          </button>
        </div>
        {scanner.status ? <p className="qm-connect__line">{scanner.status}</p> : null}
        {scanner.error ? <p className="qm-connect__line qm-connect__line--error">{scanner.error}</p> : null}
        <SectionTitle title="粘贴连接信息" />
        <div className="qm-card">
          <textarea className="qm-connect__paste" rows={3} placeholder="在这里粘贴完整连接信息" value={pasted} onChange={(event) => onPaste(event.target.value)} />
          {pasteStatus ? (
            <p className="qm-connect__line" data-testid="paste-status">
              {pasteStatus}
            </p>
          ) : null}
          <button type="button" className="qm-button qm-button--primary" disabled={busy} onClick={() => onConnect()}>
            {busy ? '连接中...' : connected ? '刷新连接' : '识别并连接'}
          </button>
        </div>
        <p className="qm-status" role="status" data-testid="status-line">
          {statusText}
        </p>
        <div className="qm-connect__help">
          <strong>连接说明</strong>
          <p>扫码失败时，可以粘贴电脑端复制的完整连接信息。</p>
          {shown ? <p data-testid="address-line">{`当前地址 ${shown.address}${shown.port ? `，端口 ${shown.port}` : ''}。`}</p> : null}
          <p>如果一直连接不上，请确认手机和电脑在同一 Wi-Fi，或在电脑端重启连接服务后重新扫码。</p>
        </div>
      </div>
      {guide ? <InstallGuide target={guide} onClose={() => setGuide(null)} /> : null}
    </div>
  );
}
