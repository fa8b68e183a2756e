/** The 项目导出 page: export the current project as a backup or import one, with the result toast below. */
import type { BackupController, BackupWork } from './use-backup-transfers';

export interface BackupPageProps {
  backup: BackupController;
  work: BackupWork;
}

export function BackupPage({ backup, work }: BackupPageProps) {
  // One flag covers both buttons, so neither transfer can be started from this page while the
  // other is running or an export is still opening.
  const disabled = work.isExporting || work.isImporting || backup.opening;
  // The spinner spans both stages of an export, while the label tells them apart. The import
  // button ignores opening and takes its own opening text from importPhase.
  const exportBusy = backup.opening || work.isExporting;
  // If both texts are set, the error wins and also decides the tone and the role, so it is
  // announced assertively. While closing is true the text stays rendered and only the data
  // attribute changes; the toast goes once both texts are empty.
  const { notice, error } = backup.texts;
  return (
    <div className="qy-settings-section">
      <section className="qy-settings-card">
        <div className="qy-settings-caption">项目导出</div>
        <p className="qy-settings-hint">正文、聊天记录、设定沉淀和资料文件仍保存在本机；换电脑前可导出项目备份，再在新电脑导入。</p>
        <div className="qy-settings-actions">
          <button type="button" className="qy-settings-button" data-primary="true" disabled={disabled} onClick={() => void backup.exportProject()}>
            {exportBusy ? <span className="qy-settings-spinner" aria-hidden="true" /> : null}
            {backup.opening ? '正在打开…' : work.isExporting ? '正在导出…' : '一键导出'}
          </button>
          <button type="button" className="qy-settings-button" disabled={disabled} onClick={() => void backup.importProject()}>
            {work.isImporting ? <span className="qy-settings-spinner" aria-hidden="true" /> : null}
            {work.isImporting ? (work.importPhase === 'choosing_source' ? '正在打开…' : '正在导入…') : '导入项目'}
          </button>
        </div>
      </section>
      {error || notice ? (
        <p className="qy-settings-toast" data-tone={error ? 'error' : 'notice'} data-closing={backup.closing} role={error ? 'alert' : 'status'} aria-live={error ? 'assertive' : 'polite'}>
          {error || notice}
        </p>
      ) : null}
    </div>
  );
}
