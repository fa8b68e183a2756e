// How to install the phone page where the browser cannot do it by itself.
import { SheetBackdrop } from '../ui';

/**
 * The arrow value drives two things in InstallGuide: the card's modifier class, and the glyph,
 * where top draws ↗, bottom draws ↓ and none leaves the arrow element out.
 */
const guides = {
  wechat: { heading: '请在浏览器打开安装', text: '请点击右上角· · ·，选择在浏览器打开，再点击安装APP。', arrow: 'top' },
  ios: { heading: '添加到主屏幕', text: '点 Safari 底部分享按钮，选择“添加到主屏幕”。', arrow: 'bottom' },
  other: { heading: '请用手机浏览器打开', text: '安卓可下载APP，苹果可通过分享菜单添加到主屏幕。', arrow: 'none' },
  android: { heading: '电脑端暂时没有安卓安装包', text: '可以在手机浏览器的菜单里选择“添加到主屏幕”或“安装应用”，把手机页放到桌面上使用。', arrow: 'none' },
} as const;

/**
 * The value 'hidden' of InstallTarget has no guide here, so a caller has to rule it out before
 * passing a target on.
 */
export type InstallGuideTarget = keyof typeof guides;

/**
 * Holds no open state of its own: the backdrop and the × both call onClose, and the guide stays
 * until its parent stops rendering it. Clicks inside the card stop there and do not bubble to
 * handlers further out.
 */
export function InstallGuide({ target, onClose }: { target: InstallGuideTarget; onClose: () => void }) {
  const guide = guides[target];
  return (
    <div className="qm-install" role="dialog" aria-modal="true" aria-label="安装提示">
      <SheetBackdrop onClose={onClose} />
      <div className={`qm-install__card qm-install__card--${guide.arrow}`} onClick={(event) => event.stopPropagation()}>
        {guide.arrow !== 'none' ? (
          <span className="qm-install__arrow" aria-hidden="true">
            {guide.arrow === 'top' ? '↗' : '↓'}
          </span>
        ) : null}
        <h2>{guide.heading}</h2>
        <p>
          {guide.text}
          {target === 'ios' ? <span aria-hidden="true"> ⇪</span> : null}
        </p>
        <button type="button" className="qm-install__close" aria-label="关闭安装提示" onClick={onClose}>
          ×
        </button>
      </div>
    </div>
  );
}
