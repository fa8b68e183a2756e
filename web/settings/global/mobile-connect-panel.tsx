/** 连接手机: the QR code, the connection text to copy, the phone page address, the port and a restart. */
import { useEffect } from 'react';
import type { MobileBridgeStatus } from '../../shell/app-service';
import { mobileConnectTexts, type MobileConnectDetails } from './mobile-connect';

export interface MobileConnectPanelProps {
  /**
   * The open, mounted, loading and copied flags with their actions; they live with the caller, so
   * they outlast this panel.
   */
  details: MobileConnectDetails;
  /**
   * While null, the details stay hidden even if the state says open, and aria-expanded is false.
   */
  status: MobileBridgeStatus | null;
  /** The address in use; the writer may pick another of the bridge's addresses. */
  address: string;
  /**
   * SVG markup, not a URL; when empty, a placeholder with the same accessible label takes the
   * image's place.
   */
  qrSvg: string;
  /**
   * Drawn outside the collapsible details, so it is visible while they are closed; empty shows
   * nothing.
   */
  error: string;
  onChooseAddress(address: string): void;
}

/**
 * The markup has to be percent-encoded: a raw "#", as in the colour "#000", would start a URL
 * fragment and cut the image off, whereas "%23000" stays part of the data.
 */
const qrSource = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

export function MobileConnectPanel({ details, status, address, qrSvg, error, onChooseAddress }: MobileConnectPanelProps) {
  const { state, actions } = details;
  // Runs after the panel mounts and again whenever the actions object changes, so that object
  // needs a stable identity between renders; a fresh one each time would call openAutomatically
  // after every render.
  useEffect(() => {
    actions.openAutomatically();
  }, [actions]);
  // Derived anew on each render, before the null check below, so mobileConnectTexts has to accept
  // a null status. The radio buttons compare against its address, not against the address prop.
  const texts = mobileConnectTexts(status, address);
  // The order of the tests matters: loading wins over a missing status, and a missing status wins
  // over the open flag. With status null and open true, the button reads 显示连接信息 once loading ends,
  // not 收起连接信息. The details themselves depend on mounted, not open, so they can stay in the page
  // while collapsed, with data-open carrying the difference.
  const toggleText = state.isLoading ? '读取中' : !status ? '显示连接信息' : state.open ? '收起连接信息' : '展开连接信息';
  return (
    <section className="qy-global-panel">
      <div className="qy-global-head">
        <div>
          <h3>连接手机</h3>
          <p className="qy-global-caption">同一 Wi-Fi 下，手机扫码或粘贴完整连接信息即可连接电脑；安卓可在手机页下载安装包，苹果可添加到主屏幕。</p>
        </div>
        <button type="button" className="qy-settings-button" aria-controls="qy-mobile-details" aria-expanded={state.open && status !== null} disabled={state.isLoading} onClick={actions.toggle}>
          {toggleText}
        </button>
      </div>
      {state.mounted && status ? (
        <div id="qy-mobile-details" className="qy-mobile-details" data-open={state.open}>
          <div className="qy-mobile-cards">
            <div className="qy-global-card qy-mobile-qr">
              {qrSvg ? <img src={qrSource(qrSvg)} alt="手机端扫码连接二维码" width={168} height={168} /> : <div className="qy-mobile-qr-placeholder" role="img" aria-label="手机端扫码连接二维码" />}
              <strong>手机端扫码连接</strong>
              <span>用手机相机扫码即可打开手机端并自动带入地址和密钥；微信里请先转到系统浏览器。</span>
            </div>
            <div className="qy-global-card qy-mobile-copy">
              <div className="qy-global-head">
                <div>
                  <strong>完整连接信息</strong>
                  <span className="qy-global-caption">复制整段内容，在手机端粘贴即可自动识别。</span>
                </div>
                <button type="button" className="qy-settings-button" onClick={() => void actions.copy()}>
                  {state.copied ? '✓ 已复制' : '一键复制'}
                </button>
              </div>
              <pre className="qy-mobile-text">{texts.connectionText}</pre>
            </div>
          </div>
          <p className="qy-settings-hint">
            若二维码无法扫码，可以在手机端打开地址：<span className="qy-mobile-address">{texts.pageAddress}</span>
          </p>
          <div className="qy-mobile-diagnostics">
            <span>当前端口</span>
            <strong>{texts.port || '未获取'}</strong>
            <span>连接地址</span>
            <strong>{texts.address || '未获取到地址'}</strong>
            {texts.addresses.length > 1 ? (
              <fieldset className="qy-mobile-addresses" disabled={state.isLoading}>
                <legend>这台电脑有多个网络地址，二维码和连接信息用选中的那个；手机连不上时换一个试试：</legend>
                {texts.addresses.map((url) => (
                  <label key={url}>
                    <input type="radio" name="qy-mobile-address" value={url} checked={url === texts.address} onChange={() => onChooseAddress(url)} />
                    <span className="qy-mobile-address">{url}</span>
                  </label>
                ))}
              </fieldset>
            ) : null}
            {texts.unreachable ? (
              <p className="qy-settings-warning" role="status">
                {texts.unreachable}
              </p>
            ) : null}
            <p className="qy-global-caption">连不上时，先确认手机和电脑在同一 Wi-Fi，地址和端口与这里一致；如果电脑开了 VPN、代理或 Windows 防火墙拦截，也可能需要放行砚舟。</p>
            <button type="button" className="qy-settings-button" disabled={state.isLoading} onClick={actions.restart}>
              {state.isLoading ? '正在重启' : '重启连接服务'}
            </button>
          </div>
        </div>
      ) : null}
      {error ? <p className="qy-settings-error" role="alert">{error}</p> : null}
    </section>
  );
}
