/** 客服: the message thread with the support staff and its composer. Messages are shown as text only. */
import { useEffect, useRef } from 'react';
import { formatSupportTime, SUPPORT_MESSAGE_LIMIT, type SupportChat } from './support-chat';

/**
 * Shows the thread held by the chat hook and ties the hook's visible phase to this component's
 * lifetime: mounting starts the polling and unmounting stops it. New messages drive two effects,
 * one reporting the newest staff reply as read and one scrolling to the end. Typing goes into the
 * hook's draft, and both Enter and the button send that draft under the same condition.
 */
export function SupportChatPanel({ chat, account }: { chat: SupportChat; account: string }) {
  const { state, actions } = chat;
  const composing = useRef(false);
  const listEnd = useRef<HTMLDivElement | null>(null);
  // startViewing returns its own cleanup, which React runs on unmount. The actions object is
  // memoised over stable callbacks, so a keystroke that renders the panel does not restart
  // polling.
  useEffect(() => actions.startViewing(), [actions]);
  const messages = state.thread?.messages ?? [];
  // The returned function cancels a report whose frame has not run yet when the messages change or
  // the panel goes away.
  useEffect(() => actions.markNewestReplyRead(messages), [actions, messages]);
  // Depends on the count, so a poll that brings the same number of messages leaves the reader's
  // scroll position alone.
  useEffect(() => {
    listEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length]);
  // A missing thread without an error also counts as loading: the first render comes before the
  // effect has set isLoading, and the greeting would flash up otherwise.
  const loading = state.isLoading || (state.thread === null && !state.error);
  const trimmed = state.draft.trim();
  const sendDisabled = state.isSending || trimmed === '' || trimmed.length > SUPPORT_MESSAGE_LIMIT;
  return (
    <section className="qy-global-panel qy-support">
      <div className="qy-global-head">
        <div>
          <h3>客服对话</h3>
          <p className="qy-global-caption">留言客服 · 通常 24 小时内回复</p>
        </div>
        <span className="qy-global-caption">{account ? `账号：${account}` : '未登录用户'}</span>
      </div>
      <div className="qy-support-list" aria-live="polite">
        {loading ? (
          <p className="qy-support-loading">
            正在连接客服<span className="qy-support-dots" aria-hidden="true"><i>.</i><i>.</i><i>.</i></span>
          </p>
        ) : messages.length === 0 ? (
          <div className="qy-support-row" data-sender="admin">
            <span className="qy-support-avatar" aria-hidden="true">砚</span>
            <div className="qy-support-bubble">
              <p>你好，我是砚舟客服。</p>
              <p>遇到什么问题，直接在下面告诉我就好。</p>
            </div>
          </div>
        ) : (
          messages.map((message) => (
            <div key={message.id} className="qy-support-row" data-sender={message.sender}>
              {message.sender === 'admin' ? <span className="qy-support-avatar" aria-hidden="true">砚</span> : null}
              <div className="qy-support-bubble">
                <p>{message.text}</p>
                <time>{formatSupportTime(message.createdAt)}</time>
              </div>
            </div>
          ))
        )}
        <div ref={listEnd} />
      </div>
      {state.error ? <p className="qy-settings-error" role="alert">{state.error}</p> : null}
      <div className="qy-support-composer">
        <textarea
          value={state.draft}
          maxLength={SUPPORT_MESSAGE_LIMIT}
          placeholder="输入要咨询的问题"
          aria-label="输入要咨询的问题"
          onChange={(event) => actions.setDraft(event.target.value)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
          onKeyDown={(event) => {
            // Enter during input-method composition confirms a candidate and Shift+Enter makes a
            // new line, so both keep their default behaviour.
            if (event.key !== 'Enter' || event.shiftKey || composing.current || event.nativeEvent.isComposing) return;
            // Comes before the sendDisabled test, so a plain Enter adds no line break even while
            // sending is not possible.
            event.preventDefault();
            if (!sendDisabled) void actions.send(state.draft);
          }}
        />
        <div className="qy-support-composer-foot">
          <span className="qy-global-caption">{`${state.draft.length}/${SUPPORT_MESSAGE_LIMIT}`}</span>
          <button type="button" className="qy-settings-button" data-primary="true" disabled={sendDisabled} onClick={() => void actions.send(state.draft)}>
            <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
              <path d="M4 12 20 4l-6 16-3-7-7-1Z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
            </svg>
            <span>{state.isSending ? '发送中' : '发送'}</span>
          </button>
        </div>
      </div>
    </section>
  );
}
