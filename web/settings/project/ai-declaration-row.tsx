/** The 发布 page's row of Fanqie's AI-use declaration: the stored answer, to change or to clear. */
import { useState } from 'react';

export interface AiDeclarationRowProps {
  /** The stored answer, '' when there is none. */
  stored: string;
  disabled: boolean;
  lockReason: string | undefined;
  /**
   * Serves both buttons: clearing sends an empty answer, which 保存 cannot do because it is disabled
   * for blank text.
   */
  onSave(answer: string): void;
}

export function AiDeclarationRow({ stored, disabled, lockReason, onSave }: AiDeclarationRowProps) {
  // The stored answer seeds the field on the first render only. A later change of it updates the
  // hint and the buttons but leaves the typed text alone.
  const [draft, setDraft] = useState(stored);
  // The trimmed text is what gets compared and saved. With 否 stored, typing 否 with blanks around
  // it keeps 保存 disabled, as nothing would change.
  const answer = draft.trim();
  return (
    <div className="qy-settings-switch-row">
      <div>
        <div className="qy-settings-caption">番茄AI使用声明</div>
        <p className="qy-settings-hint">
          {stored ? `番茄发布设置询问“是否使用AI”时选择：${stored}。清除后，下次公开发布会再问你。` : '还没有声明。番茄公开发布时会弹窗询问“是否使用AI”，你的选择会保存在这里。'}
        </p>
      </div>
      <div className="qy-settings-switch-controls">
        <input className="qy-settings-number qy-publish-ai-input" aria-label="番茄AI使用声明" value={draft} disabled={disabled} title={lockReason ?? '番茄发布设置里选项的文字'} onChange={(event) => setDraft(event.target.value)} />
        <button type="button" className="qy-settings-button" disabled={disabled || answer === '' || answer === stored} title={lockReason} onClick={() => onSave(answer)}>
          保存
        </button>
        {stored ? (
          <button type="button" className="qy-settings-button" disabled={disabled} title={lockReason} onClick={() => onSave('')}>
            清除声明
          </button>
        ) : null}
      </div>
    </div>
  );
}
