/*
 * Draws the modal in which a user has a draft analysed, reads the findings and edits the improved
 * wording before sending. The phase in the payload decides which section and which footer buttons
 * appear. The edited wording is the sole state kept here; each other step is reported through
 * onAction, and the owner answers with a new payload. The dialog therefore never closes itself or
 * starts a request.
 */
import { useEffect, useState } from 'react';
import { SoftSelect } from '../../shell/kit';
import type { InputClarityAction, InputClarityDialogState } from './use-input-clarity';

export interface InputClarityDialogProps {
  payload: InputClarityDialogState;
  /**
   * Sending the original passes no text, so the owner must still have the draft. Sending the
   * improved version passes the trimmed wording from the textarea, and that button is disabled
   * while the wording is blank.
   */
  onAction(action: InputClarityAction): void;
  /**
   * Off by default, in which case Escape has no effect from here and the owner has to deal with
   * it.
   */
  handleEscape?: boolean;
}

export function InputClarityDialog({ payload, onAction, handleEscape = false }: InputClarityDialogProps) {
  // An error can arrive in two phases. In idle it replaces the headline and asks the user to go
  // back and add text; in error it is shown as an alert beside a retry button.
  const { phase, result } = payload;
  // The initial value counts on mount alone. Using || makes an empty revision fall back to the
  // draft, so the textarea doesn't start out blank.
  const [wording, setWording] = useState(result?.revisedText || payload.draft);
  // Copies a newly arrived revision into the textarea. It runs again just when the request or the
  // revised text changes, so ordinary re-renders leave the user's edits alone.
  useEffect(() => {
    if (result?.revisedText) setWording(result.revisedText);
  }, [payload.requestId, result?.revisedText]);
  useEffect(() => {
    if (!handleEscape) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAction({ type: 'cancel' });
    };
    // Listening on the window catches Escape wherever the focus is. Since onAction is a
    // dependency, a caller passing a new function on each render makes the listener be removed and
    // added again each time.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [handleEscape, onAction]);

  // An id that is not in the list falls back to the first option. With no options this is
  // undefined, which is why later reads use ?. and a fallback label.
  const selected = payload.modelOptions.find((option) => option.value === payload.selectedModelId) ?? payload.modelOptions[0];
  // Revealing still counts as busy: the skeleton fades out while the result fades in, so both are
  // drawn, the select stays locked and the footer offers cancelling. The send button comes with
  // ready.
  const busy = phase === 'loading' || phase === 'revealing';
  const titleId = `${payload.requestId}-title`;
  const descriptionId = `${payload.requestId}-description`;
  const restartLabel = payload.hasAnalysisAttempted ? '重新优化' : '开始优化';

  return (
    <div className="input-clarity-backdrop" onMouseDown={(event) => {
      // Presses inside the dialog bubble up here too, with a different target, and must not close
      // it. Using mousedown also means that a text selection dragged from the textarea and
      // released on the backdrop doesn't cancel.
      if (event.target === event.currentTarget) onAction({ type: 'cancel' });
    }}>
      <div className="input-clarity-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={descriptionId} data-phase={phase}>
        <header className="input-clarity-header">
          <span aria-hidden="true">✦</span>
          <div>
            <h3 id={titleId}>帮我说清楚</h3>
            <p id={descriptionId}>先找出容易让主编误解的地方，再整理成更清楚的表达。</p>
          </div>
          <button type="button" title="关闭" aria-label="关闭表达优化" onClick={() => onAction({ type: 'cancel' })}>×</button>
        </header>
        <div className="input-clarity-model-row">
          <span>分析模型</span>
          <small>默认由后台配置；这里只切换本次分析</small>
          <SoftSelect
            options={payload.modelOptions}
            value={selected?.value ?? ''}
            placeholder="暂无可用模型"
            ariaLabel={`选择表达分析模型，当前${selected?.label ?? '暂无可用模型'}`}
            menuMaxHeight={280}
            menuMinWidth={300}
            disabled={payload.modelOptions.length <= 1 || busy}
            onChange={(modelId) => onAction({ type: 'model-change', modelId })}
          />
        </div>
        <div className="input-clarity-body">
          <h4>你的原话</h4>
          <blockquote>{payload.draft}</blockquote>
          <div className="input-clarity-stage" data-phase={phase}>
            {phase === 'idle' ? (
              <div className="input-clarity-ready">
                <strong>{payload.error ?? (payload.hasAnalysisAttempted ? '已切换分析模型' : '准备优化这段表达')}</strong>
                <p>{payload.error ? '返回补充内容后，再重新打开进行优化。' : `将使用${selected?.label ?? '后台默认模型'}，点击${restartLabel}后再发起请求。`}</p>
              </div>
            ) : null}
            {busy ? (
              <div className="input-clarity-busy" data-fading={phase === 'revealing'} aria-busy="true">
                <strong>{`${selected?.label ?? '分析模型'}正在帮你梳理`}</strong>
                <p>正在检查指代、目标、范围和预期效果…</p>
                <div className="input-clarity-skeleton" aria-hidden="true"><i /><i /><i /><i /></div>
              </div>
            ) : null}
            {phase === 'error' ? (
              <div className="input-clarity-error" role="alert">
                <strong>这次没有分析成功</strong>
                <p>{payload.error ?? '模型暂时没有返回可用结果，请重试或换个模型。'}</p>
              </div>
            ) : null}
            {(phase === 'ready' || phase === 'revealing') && result ? (
              <div className="input-clarity-result" data-fading-in={phase === 'revealing'}>
                <h4>可能被误解的地方 <span>{result.issues.length} 处</span></h4>
                {result.issues.length > 0 ? (
                  <ul>{result.issues.map((issue, index) => <li key={index}><q>{issue.phrase}</q> {issue.explanation}</li>)}</ul>
                ) : (
                  <p>没有发现明显歧义，可以直接使用优化后的表达。</p>
                )}
                <h4>主编可能这样理解</h4>
                <p>{result.interpretation}</p>
                <h4>优化后的表达</h4>
                <textarea rows={5} value={wording} onChange={(event) => setWording(event.target.value)} aria-label="优化后的表达" />
              </div>
            ) : null}
          </div>
        </div>
        <footer className="input-clarity-footer">
          <button type="button" onClick={() => onAction({ type: 'send-original' })}>继续发送原文</button>
          {busy ? <button type="button" onClick={() => onAction({ type: 'cancel' })}>取消分析</button> : <button type="button" onClick={() => onAction({ type: 'return' })}>返回补充</button>}
          {phase === 'idle' ? <button type="button" className="primary" onClick={() => onAction({ type: 'start' })}>{restartLabel}</button> : null}
          {phase === 'ready' ? <button type="button" className="primary" disabled={wording.trim() === ''} onClick={() => onAction({ type: 'send-optimized', text: wording.trim() })}>使用优化表达发送</button> : null}
          {phase === 'error' ? <button type="button" className="primary" onClick={() => onAction({ type: 'retry' })}>重新分析</button> : null}
        </footer>
      </div>
    </div>
  );
}
