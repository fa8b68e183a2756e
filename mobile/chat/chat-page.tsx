// The phone's main page: the project's chat thread, the top bar with the balance, and the composer.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RunActivities } from '../activity';
import type { BridgeLink } from '../bridge-client';
import type { OpenChapterPath } from '../markdown';
import type { PhoneChatMessage, PhoneCreditBalance, PhoneProject, ThreadMotion } from '../runtime';
import { composerControlState } from './composer-state';
import { creditBadgeText } from './credit-badge';
import { ActivityBubble, ChatMessageRow, type RowActions, type RowInputs } from './message-row';
import { ProjectSheet } from './project-sheet';
import { rowKeysOf, streamingMessageIdOf, thinkingActivityText } from './row-rules';
import { HoldToTalk } from './hold-to-talk';
import { Icon } from './icons';
import { muteFadeEvents } from '../markdown';
import { ThreadMotionContext } from './thread-motion';

/**
 * The page keeps only view state of its own; draft, messages and flags belong to the owner, which
 * must change them in answer to the callbacks before anything moves on screen. RowActions is
 * extended because those handlers are passed on to the message rows.
 */
export interface ChatPageProps extends RowActions {
  /**
   * Locks the text area, sending, recording, the voice switch and the refresh link.
   */
  busy: boolean;
  /**
   * Stands for a reply at work: typing and sending stay open, the send button is labelled as an
   * interjection, and the stop button appears.
   */
  chatBusy: boolean;
  connected: boolean;
  /**
   * Null is shown as still syncing, not as a failure.
   */
  usage: PhoneCreditBalance | null;
  usageRefreshing: boolean;
  currentProject: PhoneProject | undefined;
  currentProjectId: string;
  /** The address and token the media cards load project files with. */
  mediaLink: BridgeLink;
  draftMessage: string;
  messages: readonly PhoneChatMessage[];
  primarySwitch: ReactNode;
  projects: readonly PhoneProject[];
  projectActivities: RunActivities;
  resumingChatRunId: string | null;
  /**
   * Doubles as the text of the thinking bubble, which falls back to thinkingActivityText when this
   * is empty.
   */
  statusText: string;
  voiceInputBlocked: boolean;
  /**
   * Gets the element on attach and null on detach. Passing a new function makes React detach and
   * attach the list again, which also restarts the motion watch.
   */
  listRef(element: HTMLElement | null): void;
  /** Follows the writer's moving of the list. */
  motion: ThreadMotion;
  onListScroll(): void;
  onDraftMessageChange(text: string): void;
  onOpenConnect(): void;
  onOpenNewProject(): void;
  onOpenProject(): void;
  onOpenSettings(): void;
  onRefreshCreativeCreditUsage(): void;
  onRefresh(): void;
  onSelectProject?: ((projectId: string) => void) | undefined;
  /**
   * Takes no text: the owner sends the draft it already holds.
   */
  onSend(): void;
  /**
   * The hold-to-talk button stays in its processing state until this promise settles; a rejection
   * is reported through onVoiceError.
   */
  onSendVoiceAudio(file: File): Promise<void>;
  onStop(): void;
  onVoiceError(text: string): void;
  onOpenChapterPath: OpenChapterPath;
}

/**
 * Used when the computed line height does not parse as a number, as with the keyword "normal".
 */
const fallbackLineHeight = 18;

/** The text area grows with its content up to three lines. */
function useGrowingTextArea(value: string) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    // An empty area is one line high of itself: measuring it would lay the page out before it is drawn.
    if (value === '') {
      // Dropping the inline height lets an area that had grown shrink back to its single row once
      // the draft is emptied.
      area.style.height = '';
      return;
    }
    const style = getComputedStyle(area);
    const line = Number.parseFloat(style.lineHeight) || fallbackLineHeight;
    // Padding and borders above and below the text. The three-line limit counts text only, so this
    // frame is added on top of it; a value that does not parse counts as 0.
    const frame = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce((sum, name) => sum + (Number.parseFloat(style[name as keyof CSSStyleDeclaration] as string) || 0), 0);
    // scrollHeight includes the padding but not the borders, so the borders are needed once more
    // by themselves.
    const borders = (Number.parseFloat(style.borderTopWidth) || 0) + (Number.parseFloat(style.borderBottomWidth) || 0);
    // Without this reset scrollHeight could not fall below the height set last time, and the area
    // would not shrink when lines are deleted.
    area.style.height = 'auto';
    // With 20 px lines, 8 px paddings and 1 px borders the frame is 18: two lines give min(56 + 2,
    // 60 + 18) = 58 px, five lines give min(116 + 2, 78) = 78 px.
    area.style.height = `${Math.ceil(Math.min(area.scrollHeight + borders, line * 3 + frame))}px`;
  }, [value]);
  return ref;
}

export function ChatPage(props: ChatPageProps) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Ends the motion watch on the current list element; a no-op while there is none, so it can be
  // called without a check.
  const unwatchMotion = useRef<() => void>(() => undefined);
  const { listRef, motion } = props;
  // The callback must keep its identity between renders: React answers a new ref function by
  // calling the old one with null and the new one with the node, which would restart the watch at
  // every render.
  const attachList = useCallback(
    (node: HTMLOListElement | null) => {
      // The old watch ends before a new one begins, so at most one list element is watched; on
      // unmount the node is null and only this step has work to do.
      unwatchMotion.current();
      unwatchMotion.current = node ? motion.watch(node) : () => undefined;
      listRef(node);
    },
    [motion, listRef],
  );
  useEffect(() => muteFadeEvents(window), []);
  const [voiceMode, setVoiceMode] = useState(false);
  // Kept here rather than in HoldToTalk because the send controls and the voice switch depend on
  // it too; HoldToTalk reports its changes through onState.
  const [voiceState, setVoiceState] = useState<'idle' | 'recording' | 'canceling' | 'processing'>('idle');
  // Lives in the page so that its value outlasts the sheet, which is unmounted on closing; as a
  // ref it changes without a redraw.
  const pauseUntil = useRef(0);
  const area = useGrowingTextArea(props.draftMessage);
  const { busy, chatBusy, connected } = props;
  // Only processing is passed on. canRecordVoice drives the disabled state of the hold button, so
  // counting recording as well would disable the button under the finger holding it.
  const controls = composerControlState({ busy, chatBusy, connected, draft: props.draftMessage, voiceInputBlocked: props.voiceInputBlocked, voiceProcessing: voiceState === 'processing' });
  const badge = creditBadgeText(connected, props.usageRefreshing, props.usage);
  const streamingMessageId = streamingMessageIdOf(props.messages);
  // Parallel to props.messages: the key at an index belongs to the message at that index.
  const rowKeys = rowKeysOf(props.messages);
  // One set for the life of the page, shared by the rows through inputs. The setter is not kept,
  // so adding to the set does not redraw anything.
  const [heldBodies] = useState(() => new Set<string>());
  // Rebuilt at each render, unlike actions, so its identity does not tell whether a value in it
  // changed.
  const inputs: RowInputs = { busy, chatBusy, connected, statusText: props.statusText, streamingMessageId, resumingChatRunId: props.resumingChatRunId, mediaLink: props.mediaLink, projectId: props.currentProjectId, heldBodies };
  const { onOpenChapterPath, onResumeChat, onRetryFailedRun, onDeleteFailedRun } = props;
  // The handlers are taken out of props first because props is a new object at each render; the
  // memo holds as long as the four functions themselves stay the same.
  const actions = useMemo<RowActions>(() => ({ onOpenChapterPath, onResumeChat, onRetryFailedRun, onDeleteFailedRun }), [onOpenChapterPath, onResumeChat, onRetryFailedRun, onDeleteFailedRun]);
  // A block brings the text area back without clearing voiceMode, so the user's choice of voice
  // input is remembered.
  const activeVoiceMode = voiceMode && !props.voiceInputBlocked;

  // With no messages the list shows either the connect card or the empty note, depending on
  // connected. The thinking row appears only while a connected chat is busy and no message is
  // streaming yet, so it gives way to the streaming reply instead of standing beside it.
  return (
    <div className="qm-page qm-chat" data-page="chat">
      <header className="qm-topbar">
        <div className="qm-topbar__start">{props.primarySwitch ?? <span className="qm-header__spacer" />}</div>
        <button type="button" className="qm-topbar__project" aria-label="切换项目" disabled={!connected} onClick={() => setSheetOpen(true)}>
          <span>{props.currentProject?.name ?? '总编聊天'}</span>
          <span aria-hidden="true">⌄</span>
        </button>
        <div className="qm-topbar__end">
          {badge ? (
            <button type="button" className={`qm-badge qm-badge--${badge.tone}`} aria-label={badge.ariaLabel} title={badge.title} disabled={props.usageRefreshing} onClick={props.onRefreshCreativeCreditUsage}>
              <Icon name="credit" />
              {badge.label}
            </button>
          ) : null}
          <button type="button" className="qm-icon-button" aria-label="项目设置" onClick={props.onOpenSettings}>
            <Icon name="settings" />
          </button>
        </div>
      </header>
      <p className="qm-status" role="status" data-testid="status-line">
        {props.statusText}
      </p>
      <ol className="qm-rows" ref={attachList} onScroll={props.onListScroll} aria-label="聊天消息">
        {props.messages.length === 0 && !connected ? (
          <li className="qm-card qm-chat__connect">
            <strong>还未连接电脑</strong>
            <p>连接桌面端后，就可以在手机上继续和总编创作。</p>
            <button type="button" className="qm-button qm-button--primary" onClick={props.onOpenConnect}>
              去连接电脑
            </button>
          </li>
        ) : null}
        {props.messages.length === 0 && connected ? <li className="qm-chat__empty">还没有聊天记录。</li> : null}
        <ThreadMotionContext.Provider value={motion}>
          {props.messages.map((message, index) => (
            <ChatMessageRow key={rowKeys[index]} message={message} inputs={inputs} actions={actions} />
          ))}
        </ThreadMotionContext.Provider>
        {chatBusy && connected && streamingMessageId === undefined ? (
          <li className="qm-row qm-row--assistant qm-row--thinking" data-testid="thinking-row">
            <span className="qm-row__avatar" aria-hidden="true">
              总
            </span>
            <div className="qm-row__stack">
              <ActivityBubble text={props.statusText || thinkingActivityText} />
            </div>
          </li>
        ) : null}
      </ol>
      <div className={`qm-composer${controls.showStop ? ' qm-composer--stop' : ''}`}>
        <button type="button" className="qm-icon-button" aria-label="打开项目页" disabled={!connected} onClick={props.onOpenProject}>
          <Icon name="project" />
        </button>
        {activeVoiceMode ? (
          <HoldToTalk canRecord={controls.canRecordVoice} blocked={props.voiceInputBlocked} state={voiceState} onState={setVoiceState} onSend={props.onSendVoiceAudio} onError={props.onVoiceError} />
        ) : (
          <textarea
            ref={area}
            className="qm-composer__input"
            rows={1}
            value={props.draftMessage}
            placeholder={connected ? '继续和总编聊设定...' : '先连接电脑端...'}
            disabled={busy}
            onChange={(event) => props.onDraftMessageChange(event.target.value)}
          />
        )}
        <button
          type="button"
          className="qm-icon-button"
          aria-label={activeVoiceMode ? '切换到文字输入' : '切换到语音输入'}
          disabled={!(connected && !busy && voiceState === 'idle' && (!props.voiceInputBlocked || voiceMode))}
          onClick={() => setVoiceMode((on) => !on)}
        >
          <Icon name={activeVoiceMode ? 'keyboard' : 'mic'} />
        </button>
        {controls.showStop ? (
          <button type="button" className="qm-icon-button qm-composer__stop" aria-label="停止回复" disabled={!connected} onClick={props.onStop}>
            <Icon name="stop" />
          </button>
        ) : null}
        <button type="button" className="qm-composer__send" aria-label={chatBusy ? '发送插话' : '发送消息'} disabled={!controls.canSend} onClick={props.onSend}>
          <Icon name="send" />
        </button>
      </div>
      <button type="button" className="qm-link qm-chat__refresh" disabled={busy || !connected} onClick={props.onRefresh}>
        刷新聊天
      </button>
      {sheetOpen ? (
        <ProjectSheet
          projects={props.projects}
          currentProjectId={props.currentProjectId}
          activities={props.projectActivities}
          onClose={() => setSheetOpen(false)}
          onOpenNewProject={props.onOpenNewProject}
          onSelectProject={props.onSelectProject}
          pauseUntil={pauseUntil}
        />
      ) : null}
    </div>
  );
}
