/*
 * Lays out the chat input form: attachment cards, the error line, the text field, capability
 * switches, model choice, voice button and the send or stop group. Nearly all state lives in the
 * parent, which passes values down and gets every action back through callbacks; the shortcut
 * menu's open state is the exception in this file. The draft text stays in the textarea's DOM node
 * and is reported as it changes. Locking, stopping and saving the AI rate switch each disable a
 * different set of controls.
 */
import { useEffect, useRef, useState, type ClipboardEventHandler, type DragEventHandler, type FormEvent, type KeyboardEventHandler, type RefObject } from 'react';
import type { ChatCapabilities } from '../../../shared/chat-records';
import { SoftSelect, type SoftSelectOption } from '../../shell/kit';
import type { ComposerAttachment } from '../request';
import type { SendShortcut } from '../work-items';
import { ComposerAttachmentCard } from './attachment-card';
import { ComposerCapabilityToolbar } from './capability-toolbar';
import { MicrophoneIcon } from './icons';

/**
 * Selects the voice button's label and its data attribute; whether the button can be clicked is
 * decided separately by voiceButtonDisabled.
 */
export type VoiceRecordingState = 'idle' | 'starting' | 'recording' | 'processing';

export interface QuickModelPresentation {
  canSelect: boolean;
  /**
   * Short text shown on the select itself, while fullLabel goes into the accessible name.
   */
  buttonLabel: string;
  fullLabel: string;
  options: readonly SoftSelectOption[];
  value: string;
}

export interface ChatComposerProps {
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  composerFormRef?: RefObject<HTMLFormElement | null>;
  /**
   * Pass this to open the file picker from outside the composer; without it the component uses a
   * ref of its own.
   */
  attachmentFileInputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Supplies the textarea's defaultValue, so the field is uncontrolled: typing is reported through
   * onComposerDraftChange but no value is written back. Code that must replace the text later has
   * to go through textareaRef.
   */
  getDraftValue(): string;
  onComposerDraftChange(text: string): void;
  onComposerKeyDown: KeyboardEventHandler<HTMLTextAreaElement>;
  labelText: string;
  placeholder: string;
  isComposerInputExpanded: boolean;
  onHeightToggle(): void;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
  onStop(): void;
  /**
   * Swaps the submit button for a stop button of type button, so clicking it does not submit the
   * form.
   */
  shouldShowStopButton: boolean;
  /**
   * Applies to the send button only; the stop button is governed by isStopping and the interaction
   * lock.
   */
  submitDisabled: boolean;
  /**
   * Disables the textarea and the stop button. If the send button is showing instead, this changes
   * its label but does not disable it.
   */
  isStopping: boolean;
  /**
   * Locks the textarea, attachment changes, capability switches and the stop button. The send
   * button follows submitDisabled and the model select follows quickModelDisabled, so the parent
   * sets those as well.
   */
  isInteractionLocked: boolean;
  sendShortcut: SendShortcut;
  onSendShortcutChange(shortcut: SendShortcut): void;
  attachments: readonly ComposerAttachment[];
  /**
   * At most one card is expanded at a time, because a single id is compared with each attachment;
   * null collapses them all.
   */
  expandedAttachmentId: string | null;
  onAttachmentToggle(id: string): void;
  onAttachmentContentChange(id: string, text: string): void;
  onRemoveAttachment(id: string): void;
  attachmentError: string;
  onAttachmentErrorDismiss(): void;
  /**
   * Filters the file picker only. Dropped and pasted files reach the parent through other handlers
   * without this filter.
   */
  attachmentAccept: string;
  onAttachFiles(files: File[]): void;
  onAttachmentPaste: ClipboardEventHandler<HTMLTextAreaElement>;
  isAttachmentDropActive: boolean;
  onDragEnter: DragEventHandler<HTMLElement>;
  onDragLeave: DragEventHandler<HTMLElement>;
  onDragOver: DragEventHandler<HTMLElement>;
  onDrop: DragEventHandler<HTMLElement>;
  capabilities: ChatCapabilities;
  onCapabilitiesChange(change: Partial<ChatCapabilities>): void;
  isImageModeMenuOpen: boolean;
  onImageModeMenuOpenChange(open: boolean): void;
  aiCorrection2Enabled: boolean;
  isAiCorrection2Disabled: boolean;
  /**
   * While the switch is being saved, submitting, the capability toolbar and the model select are
   * blocked, but typing and attachment edits go on.
   */
  isAiCorrection2Saving: boolean;
  onAiCorrection2Change(enabled: boolean): void;
  /**
   * Hides the button that scrolls to the bottom and takes it out of the tab order.
   */
  isAtBottom: boolean;
  onScrollToBottom(): void;
  onInputClarityOpen(): void;
  inputClarityTitle?: string;
  quickModelPresentation: QuickModelPresentation;
  quickModelDisabled: boolean;
  quickModelTitle: string;
  onModelChange(value: string): void;
  onOpenSettings(): void;
  voiceRecordingState: VoiceRecordingState;
  voiceButtonTitle: string;
  voiceButtonDisabled: boolean;
  /**
   * Called on a click in whatever recording state the button shows, unless the button is disabled,
   * so the handler has to deal with a repeated click.
   */
  onVoiceRecordingStart(): void;
}

const SHORTCUTS: Array<{ value: SendShortcut; text: string }> = [
  { value: 'enter', text: '按 Enter 键发送消息' },
  { value: 'ctrl-enter', text: '按 Ctrl + Enter 键发送消息' },
];

/**
 * Starting and recording share one label, so the name does not flip in the short time before
 * recording begins; idle is the remaining case.
 */
export const voiceButtonLabel = (state: VoiceRecordingState): string =>
  state === 'processing' ? '正在发送语音' : state === 'starting' || state === 'recording' ? '主编正在倾听' : '语音输入';

export function ChatComposer(props: ChatComposerProps) {
  const localFileInput = useRef<HTMLInputElement | null>(null);
  // The add button clicks the hidden file input through this ref, so the same ref must be the one
  // attached to that input.
  const fileInputRef = props.attachmentFileInputRef ?? localFileInput;
  const locked = props.isInteractionLocked;
  return (
    <form
      ref={props.composerFormRef}
      className="chat-composer"
      data-drop-active={props.isAttachmentDropActive}
      data-input-expanded={props.isComposerInputExpanded}
      onSubmit={(event) => {
        // Checked here because submission can also be triggered without the send button, for
        // example by requestSubmit on the form. Preventing the default stops the browser's own
        // form submission. Past this check the event is passed on as it is, so onSubmit has to
        // prevent the default itself.
        if (props.isAiCorrection2Saving) {
          event.preventDefault();
          return;
        }
        props.onSubmit(event);
      }}
      onDragEnter={props.onDragEnter}
      onDragLeave={props.onDragLeave}
      onDragOver={props.onDragOver}
      onDrop={props.onDrop}
    >
      <button type="button" className="chat-composer-to-bottom" title="回到底部" aria-label="回到底部" hidden={props.isAtBottom} aria-hidden={props.isAtBottom} tabIndex={props.isAtBottom ? -1 : 0} onClick={props.onScrollToBottom}>
        ↓
      </button>
      {props.attachments.length > 0 ? (
        <div className="chat-composer-attachments" role="list" aria-label="本轮发送附件">
          {props.attachments.map((attachment) => (
            <div role="listitem" key={attachment.id}>
              <ComposerAttachmentCard
                attachment={attachment}
                disabled={locked}
                expanded={attachment.id === props.expandedAttachmentId}
                onToggle={() => props.onAttachmentToggle(attachment.id)}
                onRemove={(id) => {
                  // The card's remove button is already disabled while locked; the check here
                  // keeps the rule in place whatever the card does.
                  if (!locked) props.onRemoveAttachment(id);
                }}
                onContentChange={(id, text) => {
                  if (!locked) props.onAttachmentContentChange(id, text);
                }}
              />
            </div>
          ))}
        </div>
      ) : null}
      {props.attachmentError ? (
        <div className="chat-composer-error" role="status">
          <span>{props.attachmentError}</span>
          <button type="button" aria-label="关闭附件提示" title="关闭" onClick={props.onAttachmentErrorDismiss}>×</button>
        </div>
      ) : null}
      <button type="button" className="chat-composer-height-toggle" aria-controls="chief-editor-message"
        aria-label={props.isComposerInputExpanded ? '收起输入框' : '展开输入框'} title={props.isComposerInputExpanded ? '收起输入框' : '展开输入框'} onClick={props.onHeightToggle}>
        {props.isComposerInputExpanded ? '⌄' : '⌃'}
      </button>
      <div className="chat-composer-input-row">
        <input ref={fileInputRef} type="file" multiple hidden accept={props.attachmentAccept}
          onChange={(event) => {
            // Copies the files into an array before the input is cleared, because clearing the
            // value also empties the input's file list.
            const files = Array.from(event.target.files ?? []);
            // Without the reset, picking the same file again would leave the value unchanged and
            // fire no change event, so a removed attachment could not be added back.
            event.target.value = '';
            // An empty selection is not reported, so the handler gets at least one file.
            if (files.length > 0) props.onAttachFiles(files);
          }} />
        <button type="button" className="chat-composer-attach" aria-label="添加附件" title="添加附件" disabled={locked} onClick={() => fileInputRef.current?.click()}>＋</button>
        <textarea
          ref={props.textareaRef}
          id="chief-editor-message"
          rows={2}
          aria-label={props.labelText}
          placeholder={props.placeholder}
          defaultValue={props.getDraftValue()}
          disabled={props.isStopping || locked}
          onChange={(event) => props.onComposerDraftChange(event.target.value)}
          onKeyDown={props.onComposerKeyDown}
          onPaste={props.onAttachmentPaste}
        />
      </div>
      <div className="chat-composer-controls">
        <ComposerCapabilityToolbar
          capabilities={props.capabilities}
          onCapabilitiesChange={props.onCapabilitiesChange}
          isInteractionLocked={locked || props.isAiCorrection2Saving}
          isImageModeMenuOpen={props.isImageModeMenuOpen}
          onImageModeMenuOpenChange={props.onImageModeMenuOpenChange}
          aiCorrection2Enabled={props.aiCorrection2Enabled}
          isAiCorrection2Disabled={props.isAiCorrection2Disabled}
          onAiCorrection2Change={props.onAiCorrection2Change}
        />
        {/* One unit: in a narrow pane the row breaks before it, never inside it, so 发送 keeps its neighbours. */}
        <div className="chat-composer-actions">
          <button type="button" className="chat-composer-clarity" title={props.inputClarityTitle ?? '先在输入框输入内容，再找出容易误解的地方，并优化表达'} onClick={props.onInputClarityOpen}>
            帮我说清楚
          </button>
          <SoftSelect
            className="chat-composer-model"
            ariaLabel={`切换本项目使用的模型，当前${props.quickModelPresentation.fullLabel}`}
            displayLabel={props.quickModelPresentation.buttonLabel}
            options={props.quickModelPresentation.options}
            value={props.quickModelPresentation.value}
            menuMaxHeight={370}
            menuMinWidth={340}
            optionActionLabel="详情"
            onOptionAction={props.onOpenSettings}
            onChange={props.onModelChange}
            disabled={props.quickModelDisabled || props.isAiCorrection2Saving}
            title={props.quickModelTitle}
          />
          <button type="button" className="chat-composer-voice" data-voice-state={props.voiceRecordingState} aria-label={voiceButtonLabel(props.voiceRecordingState)}
            title={props.voiceButtonTitle} disabled={props.voiceButtonDisabled} onClick={props.onVoiceRecordingStart}><MicrophoneIcon /></button>
          <SendGroup {...props} />
        </div>
      </div>
    </form>
  );
}

/**
 * Holds the main button and the menu for choosing the send shortcut. The menu toggle is not
 * disabled by any prop, so the shortcut can be changed even while the main button is disabled or
 * stops a run.
 */
function SendGroup(props: Pick<ChatComposerProps, 'shouldShowStopButton' | 'isStopping' | 'isInteractionLocked' | 'submitDisabled' | 'onStop' | 'sendShortcut' | 'onSendShortcutChange'>) {
  const [isMenuOpen, setMenuOpen] = useState(false);
  // Reducing the choice to one word gives the effect below a single dependency and the styles a
  // single attribute to follow.
  const action = props.shouldShowStopButton ? 'stop' : 'send';
  // Closes an open menu when a run starts and send turns into stop. It reacts to the change only,
  // so the menu can be opened again during the run, and turning back to send leaves it as it is.
  useEffect(() => {
    if (action === 'stop') setMenuOpen(false);
  }, [action]);
  return (
    <div className="chat-composer-send-group" data-action={action} data-menu-open={isMenuOpen} data-send-disabled={action === 'send' && props.submitDisabled}
      onBlur={(event) => {
        // Focus moving from the toggle to a menu row stays inside the group and must not close the
        // menu, or the row would vanish before its click.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setMenuOpen(false);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') setMenuOpen(false);
      }}>
      {action === 'stop' ? (
        <button type="button" className="chat-composer-main" aria-label="停止主编工作" title={props.isStopping ? '正在停止' : '停止主编工作'} disabled={props.isStopping || props.isInteractionLocked}
          onClick={() => {
            // Closed here too, because the menu may have been reopened after the action became
            // stop, and the effect does not run again for that.
            setMenuOpen(false);
            props.onStop();
          }}>■</button>
      ) : (
        <button type="submit" className="chat-composer-main" disabled={props.submitDisabled} onClick={() => setMenuOpen(false)}>
          {props.isStopping ? '停止中' : '发送'}
        </button>
      )}
      <button type="button" className="chat-composer-shortcut-toggle" aria-label="选择发送快捷键" title="选择发送快捷键" aria-haspopup="menu" aria-expanded={isMenuOpen} onClick={() => setMenuOpen((open) => !open)}>
        {isMenuOpen ? '˄' : '˅'}
      </button>
      {isMenuOpen ? (
        <div className="chat-composer-shortcut-menu" role="menu" aria-label="发送快捷键">
          {SHORTCUTS.map((item) => (
            <button key={item.value} type="button" role="menuitemradio" aria-checked={props.sendShortcut === item.value}
              onClick={() => {
                // The check mark follows the sendShortcut prop, so it moves only once the parent
                // stores the new value; the menu closes either way.
                props.onSendShortcutChange(item.value);
                setMenuOpen(false);
              }}>{item.text}</button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
