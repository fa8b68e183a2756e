/** The notice of a new support reply, with a way straight to the support chat. */
export function SupportReplyToast({ unreadForUser, preview, onDismiss, onOpen }: { unreadForUser: number; preview: string; onDismiss(): void; onOpen(): void }) {
  return (
    <div className="qy-support-toast" role="status" aria-live="polite" aria-label="客服新回复">
      <button type="button" className="qy-dialog-close" aria-label="关闭客服回复提醒" onClick={onDismiss}>
        ×
      </button>
      <strong>{unreadForUser > 1 ? `客服回复了你（${unreadForUser}条）` : '客服回复了你'}</strong>
      {preview ? <p>{preview}</p> : null}
      <button type="button" className="qy-button qy-button-primary" onClick={onOpen}>
        查看回复
      </button>
    </div>
  );
}
