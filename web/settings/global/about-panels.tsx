/** 关于 → 更新版本 and 问题建议. */
import { useState } from 'react';
import fontLicenceText from '@fontsource/noto-sans-sc/LICENSE?raw';
import { FEEDBACK_LIMIT, type AboutActions } from './about-actions';

/**
 * Formats the time of a check for display. A missing, mistyped or unparseable value gives an empty
 * string, so the panel never shows "Invalid Date".
 */
const checkTime = (value: unknown) => {
  // The type test comes first because new Date(null) is a valid date in 1970 and would pass the
  // finite check below. A number is read as milliseconds since the epoch.
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return time && Number.isFinite(time.getTime()) ? time.toLocaleString('zh-CN') : '';
};

/**
 * Draws the update state that useAboutActions holds; the button starts a check and is disabled
 * while one runs. The result was cast from an unknown record, so message, notes and latestVersion
 * are tested for type before they are shown: an empty record gives blank text instead of a crash.
 * The introductory note stands until a result exists, and returns beside the error when a check
 * fails, since a failure sets the result back to null.
 */
export function UpdatesPanel({ about, version }: { about: AboutActions; version: string }) {
  const { result, isChecking, error } = about.update;
  // Local to this panel, so leaving the page closes the licence. The backdrop closes it only when
  // the press lands on the backdrop itself; a press inside the dialog has another target.
  const [licenceOpen, setLicenceOpen] = useState(false);
  // Carries its own separator, so the line reads on without a gap when no version is known:
  // '0.2.0' gives ' · 最新版本：0.2.0', a missing or empty version gives nothing.
  const latest = typeof result?.latestVersion === 'string' && result.latestVersion ? ` · 最新版本：${result.latestVersion}` : '';
  return (
    <section className="qy-global-panel">
      <div className="qy-global-card">
        <div className="qy-global-card-text">
          <strong>砚舟</strong>
          <span>{`当前版本：${version}`}</span>
        </div>
        <button type="button" className="qy-settings-button" data-busy={isChecking} disabled={isChecking} onClick={() => void about.actions.checkForUpdates()}>
          {isChecking ? '检查中' : '检查更新'}
        </button>
      </div>
      {result ? (
        <div className="qy-global-result" data-update-available={result.updateAvailable === true}>
          <strong>{typeof result.message === 'string' ? result.message : ''}</strong>
          <span>{`检查时间：${checkTime(result.checkedAt)}${latest}${result.forceUpdate ? ' · 强制更新' : ''}`}</span>
          {typeof result.notes === 'string' && result.notes ? <p>{result.notes}</p> : null}
        </div>
      ) : null}
      {error ? <p className="qy-settings-error" role="alert">{error}</p> : null}
      {/* Once a check answered, its result is the one line of the update state; the note would contradict a failure. */}
      {result ? null : (
        <div className="qy-global-note">
          <strong>更新版本</strong>
          <p>点击检查更新会读取已配置的版本服务。当前没有服务地址时，只显示本机版本状态。</p>
        </div>
      )}
      <div className="qy-global-note">
        <strong>界面字体</strong>
        <p>界面使用 Noto Sans SC（思源黑体简体中文），版权所有 Google Inc.，依 SIL Open Font License 1.1 授权使用。</p>
        <button type="button" className="qy-settings-link" onClick={() => setLicenceOpen(true)}>
          查看完整字体许可
        </button>
      </div>
      {licenceOpen ? (
        <div className="qy-subdialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && setLicenceOpen(false)}>
          <div className="qy-subdialog qy-licence" role="dialog" aria-modal="true" aria-label="字体许可">
            <header className="qy-subdialog-header">
              <h3>Noto Sans SC 字体许可</h3>
              <button type="button" className="qy-settings-close" aria-label="关闭字体许可" onClick={() => setLicenceOpen(false)}>
                ×
              </button>
            </header>
            <pre className="qy-licence-text">{fontLicenceText}</pre>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Holds no state of its own: each edit goes through changeForm, and the fields show what the hook
 * stored, so the counter shows the length after the cut. The two buttons test different things. 清空
 * compares the raw fields with '', so a contact alone or a few spaces enable it; 提交反馈 needs
 * content left after trimming. With only a contact typed, 清空 is enabled and 提交反馈 is not. Both are
 * disabled while a submission runs.
 */
export function FeedbackPanel({ about }: { about: AboutActions }) {
  const { form, actions } = about;
  return (
    <section className="qy-global-panel">
      <div className="qy-global-head">
        <div>
          <h3>问题与建议反馈</h3>
          <p className="qy-global-caption">请提供您宝贵的意见与想法，我们会在收到后慎重对待并纳入考量，感谢您的支持。</p>
        </div>
        <div className="qy-global-choice" role="group" aria-label="反馈类型">
          <button type="button" className="qy-global-choice-option" aria-pressed={form.kind === 'issue'} onClick={() => actions.changeForm({ kind: 'issue' })}>
            问题
          </button>
          <button type="button" className="qy-global-choice-option" aria-pressed={form.kind === 'suggestion'} onClick={() => actions.changeForm({ kind: 'suggestion' })}>
            建议
          </button>
        </div>
      </div>
      <label className="qy-global-field">
        <span>
          反馈内容<small>{`${form.content.length}/${FEEDBACK_LIMIT}`}</small>
        </span>
        <textarea rows={7} value={form.content} placeholder="尽量写清复现步骤、你看到的现象、你期待的结果，或者你希望新增的功能。" onChange={(event) => actions.changeForm({ content: event.target.value })} />
      </label>
      <label className="qy-global-field">
        <span>联系方式（可选）</span>
        <input value={form.contact} placeholder="微信、邮箱或其他方便联系你的方式" onChange={(event) => actions.changeForm({ contact: event.target.value })} />
      </label>
      {form.error ? <p className="qy-settings-error" role="alert">{form.error}</p> : null}
      {form.notice ? <p className="qy-settings-notice" role="status">{form.notice}</p> : null}
      <div className="qy-global-actions">
        <button type="button" className="qy-settings-button" disabled={form.isSubmitting || (form.content === '' && form.contact === '')} onClick={actions.clearForm}>
          清空
        </button>
        <button type="button" className="qy-settings-button" data-primary="true" disabled={form.isSubmitting || form.content.trim() === ''} onClick={() => void actions.submitFeedback()}>
          {form.isSubmitting ? '提交中' : '提交反馈'}
        </button>
      </div>
    </section>
  );
}
