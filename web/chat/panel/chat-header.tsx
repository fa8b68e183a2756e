/*
 * Draws the chat panel's header: avatar and its file picker, maintenance notice, history search,
 * credit chip, and the branch and settings buttons. It holds no state; values come in through
 * props and each user action goes out through a callback, so the owner must feed changes such as
 * the search draft back in. Optional parts are left out entirely when their prop is empty.
 */
import { BranchIcon } from '../composer';
import type { FormEventHandler, KeyboardEventHandler, ReactNode, RefObject } from 'react';

export interface CreditBalanceChip {
  label: string;
  title: string;
  ariaLabel: string;
}

export interface ChiefEditorChatHeaderProps {
  creativeWindowGrip?: ReactNode;
  avatarDataUrl: string;
  /**
   * Points at the hidden file input. The visible button calls `onAvatarPickerOpen` and does not
   * touch the input, so this ref is the owner's handle for opening it.
   */
  avatarFileInputRef: RefObject<HTMLInputElement | null>;
  avatarAccept: string;
  /**
   * While true, both the file input and the button are disabled, so a second avatar cannot be
   * chosen during a save.
   */
  isSavingAvatar: boolean;
  onAvatarFileChange(file: File): void;
  onAvatarPickerOpen(): void;
  /**
   * The status becomes a `data-status` attribute for styling, and the message serves as both text
   * and tooltip.
   */
  backgroundMaintenanceNotice?: { status: string; message: string } | null;
  chatSearchDraft: string;
  /**
   * Focus or an existing draft is enough to mark the search form active, so it stays active after
   * a blur while text remains.
   */
  isChatSearchFocused: boolean;
  /**
   * Controls whether the count and the previous, next and clear buttons exist. It is passed
   * separately from the draft, so the owner has to keep the two in step.
   */
  hasChatSearchDraft: boolean;
  /**
   * When false, the previous and next buttons are disabled and the count is marked empty; clearing
   * stays possible.
   */
  hasChatSearchResults: boolean;
  /**
   * Shown as given and announced politely to screen readers when it changes; the header does no
   * counting.
   */
  chatSearchCountText: string;
  onChatSearchChange(text: string): void;
  onChatSearchFocus(): void;
  onChatSearchBlur(): void;
  onChatSearchKeyDown: KeyboardEventHandler<HTMLInputElement>;
  onChatSearchSubmit: FormEventHandler<HTMLFormElement>;
  onChatSearchPrevious(): void;
  onChatSearchNext(): void;
  onChatSearchClear(): void;
  showCreditBalanceChip: boolean;
  creditBalanceChip?: CreditBalanceChip | null;
  branchActionDisabled: boolean;
  onOpenBranches(): void;
  onOpenSettings(): void;
}

export function ChiefEditorChatHeader(props: ChiefEditorChatHeaderProps) {
  const notice = props.backgroundMaintenanceNotice;
  // The chip needs both the switch and its data: a balance that is present but switched off gives
  // null, and so does a switch without a balance.
  const chip = props.showCreditBalanceChip ? props.creditBalanceChip : null;
  // `undefined` makes React omit the grip attribute altogether, so a selector that tests for its
  // presence does not match without a grip.
  return (
    <header className="chief-editor-chat-header" data-has-window-grip={props.creativeWindowGrip ? 'true' : undefined}>
      <div className="chief-editor-chat-title">
        {props.creativeWindowGrip ? <span className="chief-editor-chat-grip">{props.creativeWindowGrip}</span> : null}
        <span className="chief-editor-chat-avatar" aria-hidden="true">
          {props.avatarDataUrl ? <img src={props.avatarDataUrl} alt="" /> : <span className="chief-editor-chat-avatar-default">编</span>}
        </span>
        <h2>总编聊天</h2>
        <input ref={props.avatarFileInputRef} type="file" hidden accept={props.avatarAccept} disabled={props.isSavingAvatar}
          onChange={(event) => {
            // Take the file before the reset below, because clearing the value also empties the
            // input's file list.
            const file = event.target.files?.[0];
            // Without this reset, picking the same file again would not fire a change event. The
            // File already held stays usable.
            event.target.value = '';
            // An empty selection ends here without calling the owner.
            if (file) props.onAvatarFileChange(file);
          }} />
        <button type="button" className="chief-editor-chat-avatar-button" title={props.isSavingAvatar ? '头像保存中' : '更换头像'} disabled={props.isSavingAvatar} onClick={props.onAvatarPickerOpen}>
          {props.isSavingAvatar ? '保存中' : '更换头像'}
        </button>
        {notice ? (
          <span className="chief-editor-chat-maintenance" role="status" data-status={notice.status} title={notice.message}>
            <i aria-hidden="true" />
            {notice.message}
          </span>
        ) : null}
      </div>
      <div className="chief-editor-chat-actions">
        <form role="search" aria-label="搜索聊天记录" className="chief-editor-chat-search" data-active={props.isChatSearchFocused || props.hasChatSearchDraft} data-has-query={props.hasChatSearchDraft} onSubmit={props.onChatSearchSubmit}>
          <span aria-hidden="true">⌕</span>
          <input type="text" value={props.chatSearchDraft} placeholder="搜索聊天记录" aria-label="搜索聊天记录"
            onChange={(event) => props.onChatSearchChange(event.target.value)} onFocus={props.onChatSearchFocus} onBlur={props.onChatSearchBlur} onKeyDown={props.onChatSearchKeyDown} />
          {props.hasChatSearchDraft ? (
            <>
              <span className="chief-editor-chat-search-count" aria-live="polite" data-empty={!props.hasChatSearchResults}>{props.chatSearchCountText}</span>
              <button type="button" title="上一条" aria-label="上一条聊天搜索结果" disabled={!props.hasChatSearchResults} onClick={props.onChatSearchPrevious}>‹</button>
              <button type="button" title="下一条" aria-label="下一条聊天搜索结果" disabled={!props.hasChatSearchResults} onClick={props.onChatSearchNext}>›</button>
              <button type="button" title="清空搜索" aria-label="清空聊天搜索" onClick={props.onChatSearchClear}>×</button>
            </>
          ) : null}
        </form>
        {chip ? (
          <span className="chief-editor-chat-credit" title={chip.title} aria-label={chip.ariaLabel}>◈ {chip.label}</span>
        ) : null}
        <button type="button" className="chief-editor-chat-branch" title="管理项目分支" aria-label="管理项目分支" disabled={props.branchActionDisabled} onClick={props.onOpenBranches}><BranchIcon /> 分支</button>
        <button type="button" className="chief-editor-chat-settings" title="打开设置" aria-label="打开设置" onClick={props.onOpenSettings}>⚙</button>
      </div>
    </header>
  );
}
