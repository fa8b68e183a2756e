/*
 * Renders the small controls and notes that go with a chat message: a failed-run notice with retry
 * and delete, a label for autonomous messages, and a row with copy, branch and a discarded note.
 * Flags derived from the message and the props decide which of the three blocks appear, and a
 * message may show none. The component keeps no state; clicks are handed to the optional callbacks
 * with the message.
 */
import type { MouseEvent } from 'react';
import type { RowMessage } from './row-message';
import { CopyMessageButton } from './copy-message-button';
import { BranchIcon } from './message-icons';

export interface ChatMessageMetaProps {
  message: RowMessage;
  displayContent: string;
  isInteractionLocked?: boolean;
  isSending?: boolean;
  isStopping?: boolean;
  isConversationBranchPointAvailable?: boolean;
  /**
   * Pending blocks the branch button and changes its title, while isCreatingConversationBranch
   * puts the spinner and busy marks on it. They are separate props, so a row can be blocked
   * without showing the spinner.
   */
  isConversationBranchCreationPending?: boolean;
  isCreatingConversationBranch?: boolean;
  onRetryFailedRun?(message: RowMessage): void;
  onDeleteFailedRun?(message: RowMessage): void;
  onCreateConversationBranch?(message: RowMessage): void;
}

const NO_BRANCH_POINT = '该轮没有可用分支存档；仅保留最近 50 轮已完成回复。';

export function ChatMessageMeta(props: ChatMessageMetaProps) {
  const { message } = props;
  const hasText = props.displayContent.trim() !== '';
  const streaming = Boolean(message.isStreamingPlaceholder || message.isMarkdownStreaming);
  const showCopy = hasText && !streaming;
  // Branching needs a settled assistant reply with text: one that is streaming, discarded,
  // ephemeral, failed or interrupted gets no button at all.
  const showBranch =
    hasText && message.role === 'assistant' && !streaming && !message.discarded && !message.ephemeral && message.status !== 'error' && !message.interruption && !message.failedRun;
  const busy = Boolean(props.isInteractionLocked || props.isSending || props.isStopping);
  // A missing branch point sets aria-disabled and an explaining title, but not `disabled`, so a
  // click still reaches onCreateConversationBranch. The handler there has to expect such a call.
  const available = Boolean(props.isConversationBranchPointAvailable);
  const creating = Boolean(props.isCreatingConversationBranch);
  const branchTitle = available ? (props.isConversationBranchCreationPending ? '正在创建并切换分支' : '从这里创建分支') : NO_BRANCH_POINT;
  const branch = (event: MouseEvent) => {
    // Keeps the click from also triggering click handlers on elements around the button.
    event.stopPropagation();
    props.onCreateConversationBranch?.(message);
  };
  // Taken from user messages only. A 'superseded' run loses the reason and the retry button but
  // can still be deleted.
  const failed = message.role === 'user' ? message.failedRun : undefined;
  const autonomous = message.messageOrigin === 'chief_editor_autonomous_action' && !message.discarded;
  return (
    <>
      {failed ? (
        <div className="chat-failed-run" role="status">
          <span>{failed.status === 'superseded' ? '已发送新的要求，本轮不再重试' : '本轮未完成'}</span>
          {failed.status === 'retryable' && message.failedRunReason ? <span className="chat-failed-run-reason">{message.failedRunReason}</span> : null}
          {failed.status === 'retryable' ? (
            <button type="button" disabled={busy} onClick={() => props.onRetryFailedRun?.(message)}>
              再次发送
            </button>
          ) : null}
          <button type="button" disabled={busy} onClick={() => props.onDeleteFailedRun?.(message)}>
            删除
          </button>
        </div>
      ) : null}
      {autonomous ? (
        <div className="chat-autonomous-note" {...(streaming ? { 'data-streaming': 'true' } : {})}>
          {streaming ? '总编自主消息' : '总编自主行动'}
        </div>
      ) : null}
      {showCopy || showBranch || message.discarded ? (
        <div className="chat-message-meta">
          {showCopy ? <CopyMessageButton content={props.displayContent} role={message.role} /> : null}
          {showBranch ? (
            <button
              type="button"
              className="chat-branch-button"
              aria-label="从这里创建分支"
              title={branchTitle}
              aria-busy={creating ? 'true' : undefined}
              aria-disabled={!available ? 'true' : undefined}
              data-creating={creating ? 'true' : undefined}
              data-unavailable={!available ? 'true' : undefined}
              disabled={Boolean(props.isConversationBranchCreationPending) || busy}
              onClick={branch}
            >
              {creating ? <span className="chat-spinner" aria-hidden="true" /> : <BranchIcon />}
            </button>
          ) : null}
          {message.discarded ? <span className="chat-discarded-note">该段已废弃</span> : null}
        </div>
      ) : null}
    </>
  );
}
