// One row of the phone's chat thread. Finished rows are memoised, so a reveal tick redraws only the
// revealing row.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ToolRunItem } from '../../shared/chat-records';
import { unfinishedCountText } from '../../shared/shown-work-items';
import type { BridgeLink } from '../bridge-client';
import { MessagePathCapsules, StreamingMarkdown, type OpenChapterPath } from '../markdown';
import type { PhoneChatMessage, ReasoningActivity, StreamSegment } from '../runtime';
import { useHeldSegments } from './held-segments';
import { useHeldWhileMoving } from './thread-motion';
import { describeInterruption, isInterruptionPlaceholder } from './interruption';
import { MediaCardList } from './media-cards';
import { isMessageVisible, reasoningLine, showsActivity, shownToolItems, thinkingActivityText, toolRunLabel, toolState, visibleBodyText, type RowPageState } from './row-rules';

export interface RowActions {
  onOpenChapterPath: OpenChapterPath;
  onResumeChat(message: PhoneChatMessage): void;
  onRetryFailedRun(message: PhoneChatMessage): void;
  onDeleteFailedRun(message: PhoneChatMessage): void;
}

export interface RowInputs extends RowPageState {
  busy: boolean;
  /**
   * The ids of the messages whose body draws stream segments (its own, or those it holds over a pause of the
   * reveal): with the rows that offer a button, only those draw differently once the chat is no longer busy.
   */
  heldBodies?: Set<string>;
  resumingChatRunId: string | null;
  /** Where the media cards' project files load from. */
  mediaLink: BridgeLink;
  projectId: string;
}

export function ActivityBubble({ text }: { text: string }) {
  const shown = text.trim().replace(/[\s.．。…⋯]+$/, '') || thinkingActivityText;
  return (
    <div className="qm-activity">
      <span className="qm-row__activity">{shown}</span>
      <span className="qm-activity__dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
    </div>
  );
}

export function ReasoningTicker({ activity }: { activity: ReasoningActivity }) {
  const line = reasoningLine(activity.content, activity.turnId);
  const [leaving, setLeaving] = useState<{ key: string; text: string } | null>(null);
  const previous = useRef(line);
  useEffect(() => {
    const before = previous.current;
    previous.current = line;
    if (!before || !line || before.key === line.key) return undefined;
    setLeaving(before);
    const timer = setTimeout(() => setLeaving(null), 220);
    return () => clearTimeout(timer);
  }, [line?.key]);
  if (!line) return null;
  return (
    <div className="qm-reasoning">
      <span className="qm-reasoning__label">思路梳理</span>
      <span className="qm-reasoning__bar" aria-hidden="true" />
      <span className="qm-reasoning__viewport" title={line.text}>
        {leaving ? (
          <span key={`out${leaving.key}`} className="qm-reasoning__line qm-reasoning__line--leaving">
            {leaving.text}
          </span>
        ) : null}
        <span key={line.key} className={`qm-reasoning__line${leaving ? ' qm-reasoning__line--entering' : ''}`}>
          {line.text}
        </span>
      </span>
    </div>
  );
}

export function ToolRunList({ items, streaming }: { items: readonly ToolRunItem[]; streaming: boolean }) {
  const shown = shownToolItems(items);
  const active = shown.length > 0 && (streaming || shown.some((item) => item.state === 'running'));
  const interrupted = shown.filter((item) => item.state === 'interrupted').length;
  const [expanded, setExpanded] = useState(active || interrupted > 0);
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) setExpanded(true);
    if (!active && wasActive.current) setExpanded(false);
    wasActive.current = active;
  }, [active]);
  if (shown.length === 0) return null;
  const running = shown.filter((item) => item.state === 'running').length;
  const count = running > 0 ? `${running} 项运行中` : interrupted > 0 ? `${interrupted} 项已中断` : (unfinishedCountText(shown) ?? `${shown.length} 项已完成`);
  return (
    <div className="qm-tools">
      <button type="button" className="qm-tools__toggle" aria-expanded={expanded || active} onClick={() => setExpanded((open) => (active ? true : !open))}>
        <span>{active ? '主编工作中' : '总编工作过程'}</span>
        <span className="qm-tools__count">{count}</span>
        <span className={`qm-tools__chevron${expanded || active ? ' qm-tools__chevron--open' : ''}`} aria-hidden="true">
          ›
        </span>
      </button>
      {expanded || active ? (
        <ul className="qm-tools__list" aria-label="总编工作过程">
          {shown.map((item) => {
            const title = toolRunLabel(item);
            const state = toolState(item);
            return (
              <li key={item.id} className={`qm-tools__pill${item.state === 'interrupted' ? ' qm-tools__pill--interrupted' : ''}`}>
                <span className="qm-tools__state">{state.word}</span>
                <span className="qm-tools__title" title={title.technical ? `${title.label} / ${title.technical}` : undefined}>
                  {title.label}
                  {title.technical ? (
                    <>
                      /<code>{title.technical}</code>
                    </>
                  ) : null}
                </span>
                {state.note ? <span className="qm-tools__note">{state.note}</span> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}

/** The body text, worked out again only when what it is made of changes. */
const useBodyText = (message: PhoneChatMessage) => useMemo(() => visibleBodyText(message), [message.content, message.role, message.attachments]);

/**
 * The message's segments as its row draws them. A committed reply takes a new id, and with it its reveal's
 * segment; under the row's key the segment keeps the identity it had, so the shown text does not fade in again.
 */
function rowSegments(message: PhoneChatMessage): StreamSegment[] | undefined {
  const segments = message.streamSegments;
  if (!segments || message.rowKey === undefined) return segments;
  const revealId = `final-reveal-${message.id}`;
  return segments.map((segment) => (segment.id === revealId ? { ...segment, id: `final-reveal-${message.rowKey}` } : segment));
}

/** `live`: the chat is busy with a run, so a reply that shows all its text so far may still grow. */
export function MessageBody({ message, live, heldBodies, onOpenChapterPath }: { message: PhoneChatMessage; live: boolean; heldBodies?: Set<string> | undefined; onOpenChapterPath: OpenChapterPath }) {
  const text = useBodyText(message);
  // The stream's segments stand in the content; they still apply when only its end was cut off (a receipt,
  // trailing blank lines), so the row does not leave its streaming look each time the reveal stops at a line end.
  const drawn = useMemo(() => rowSegments(message), [message.streamSegments, message.id, message.rowKey]);
  const latest = useHeldSegments(text, message.content.startsWith(text) ? drawn : undefined, live);
  if (latest) heldBodies?.add(message.id);
  else heldBodies?.delete(message.id);
  const body = useMemo(() => ({ text, segments: latest }), [text, latest]);
  // While the writer moves the thread a growing reply keeps the text it shows; it catches up at rest. Only
  // a streaming reply grows, so the settled rows do not redraw when the thread starts moving.
  const shown = useHeldWhileMoving(body, live && message.status === 'streaming', (before, next) => next.text.startsWith(before.text));
  const voices = (message.attachments ?? []).filter((attachment) => attachment.kind === 'audio' && (attachment.previewUrl ?? '').trim() !== '');
  return (
    <>
      <div className="qm-row__content">{shown.text.trim() !== '' || (shown.segments?.length ?? 0) > 0 ? <StreamingMarkdown content={shown.text} forceBlockRoot={message.role === 'assistant'} segments={shown.segments} onOpenChapterPath={onOpenChapterPath} /> : null}</div>
      {voices.length > 0 ? (
        <div className="qm-voices" role="group" aria-label="语音附件">
          {voices.map((voice) => (
            <div key={voice.id ?? voice.previewUrl} className="qm-voice">
              <span aria-hidden="true">🎙</span>
              <span>语音消息</span>
              <audio controls preload="metadata" src={voice.previewUrl}>
                你的浏览器不支持音频播放。
              </audio>
            </div>
          ))}
        </div>
      ) : null}
    </>
  );
}

// One formatter for every row: building it per call is the costliest part of drawing a row.
const timeFormat = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

// Each row's time, formatted once: the thread is drawn afresh whenever the chat page is entered.
const timeTexts = new Map<string, string>();
const maxTimeTexts = 1_000;

const timeOf = (iso: string) => {
  const known = timeTexts.get(iso);
  if (known !== undefined) return known;
  const date = new Date(iso);
  const text = Number.isNaN(date.getTime()) ? '' : timeFormat.format(date);
  if (timeTexts.size >= maxTimeTexts) timeTexts.clear();
  timeTexts.set(iso, text);
  return text;
};

/**
 * A body this long fills the row's width anyway; the row takes that width outright, so the blocks of its
 * text out of view can be left unlaid (see "qm-row--long"), which a width worked out from the text forbids.
 */
const longBodyLength = 4_000;

/**
 * The message as its row draws it: while the writer moves the thread, a reply whose text only grows keeps
 * the text it showed, even when the page is drawn for something else (its commit, a new row). A reply that
 * had no text yet when the thread started moving would otherwise draw its whole text at once, mid-fling.
 */
function useShownMessage(message: PhoneChatMessage, live: boolean): PhoneChatMessage {
  const content = useHeldWhileMoving(message.content, live, (drawn, next) => next.startsWith(drawn));
  return useMemo(() => (content === message.content ? message : { ...message, content }), [message, content]);
}

function Row({ message: received, inputs, actions }: { message: PhoneChatMessage; inputs: RowInputs; actions: RowActions }) {
  const message = useShownMessage(received, inputs.chatBusy && received.status === 'streaming');
  const body = useBodyText(message);
  if (!isMessageVisible(message, inputs)) return null;
  const activity = showsActivity(message, inputs);
  const pending = message.reasoningActivity?.transitionPending === true;
  const content = message.content.trim();
  const showBody = !pending && ((content !== '' && !(message.interruption && isInterruptionPlaceholder(content))) || (message.attachments?.length ?? 0) > 0);
  return (
    <li className={`qm-row qm-row--${message.role}${message.status === 'error' ? ' qm-row--error' : ''}${body.length >= longBodyLength ? ' qm-row--long' : ''}`} data-message-id={message.id} data-role={message.role} data-status={message.status}>
      {message.role === 'assistant' ? (
        <span className="qm-row__avatar" aria-hidden="true">
          总
        </span>
      ) : null}
      <div className="qm-row__stack">
        {!pending && shownToolItems(message.toolRunItems).length > 0 ? <ToolRunList items={message.toolRunItems ?? []} streaming={message.status === 'streaming'} /> : null}
        {activity ? message.reasoningActivity ? <ReasoningTicker activity={message.reasoningActivity} /> : <ActivityBubble text={message.activityText || inputs.statusText || thinkingActivityText} /> : null}
        {!pending && message.role === 'assistant' ? <MessagePathCapsules message={message} displayedText={body} onOpenChapterPath={actions.onOpenChapterPath} /> : null}
        {showBody ? (
          <div className="qm-row__bubble">
            <MessageBody message={message} live={inputs.chatBusy} heldBodies={inputs.heldBodies} onOpenChapterPath={actions.onOpenChapterPath} />
          </div>
        ) : null}
        {!pending && (message.mediaCards?.length ?? 0) > 0 ? <MediaCardList link={inputs.mediaLink} projectId={inputs.projectId} cards={message.mediaCards!} /> : null}
        {!pending && message.interruption ? (
          message.chatRunId && message.chatRunId === inputs.resumingChatRunId ? (
            <ActivityBubble text={thinkingActivityText} />
          ) : (
            <InterruptionBanner message={message} inputs={inputs} onResume={actions.onResumeChat} />
          )
        ) : null}
        {!pending && message.role === 'user' && message.failedRun ? (
          <div className="qm-row__failed">
            <span>{message.failedRun.status === 'superseded' ? '已发送新的要求，本轮不再重试' : '本轮未完成'}</span>
            {message.failedRun.status === 'retryable' ? (
              <button type="button" className="qm-link" disabled={inputs.chatBusy} onClick={() => actions.onRetryFailedRun(message)}>
                再次发送
              </button>
            ) : null}
            <button type="button" className="qm-link" disabled={inputs.chatBusy} onClick={() => actions.onDeleteFailedRun(message)}>
              删除
            </button>
          </div>
        ) : null}
        {message.discarded ? <span className="qm-row__note">该段已废弃</span> : null}
        {!activity ? <span className="qm-row__time">{timeOf(message.createdAt)}</span> : null}
      </div>
    </li>
  );
}

function InterruptionBanner({ message, inputs, onResume }: { message: PhoneChatMessage; inputs: RowInputs; onResume: (message: PhoneChatMessage) => void }) {
  const interruption = message.interruption!;
  const { title, description } = describeInterruption(interruption);
  return (
    <div className="qm-interrupted" aria-live="polite">
      <strong>{title}</strong>
      <p>{description}</p>
      {interruption.resumable && message.chatRunId ? (
        <button type="button" className="qm-button qm-button--primary" disabled={inputs.busy || inputs.chatBusy} onClick={() => onResume(message)}>
          继续刚才工作
        </button>
      ) : null}
    </div>
  );
}

/** Whether the row draws differently while the chat is busy: it streams, its buttons wait, or its body holds segments. */
const followsChatBusy = (message: PhoneChatMessage, a: RowInputs, b: RowInputs) =>
  b.heldBodies === undefined ||
  message.id === a.streamingMessageId ||
  message.id === b.streamingMessageId ||
  message.failedRun !== undefined ||
  message.interruption !== undefined ||
  b.heldBodies.has(message.id);

const sameInputs = (a: RowInputs, b: RowInputs, message: PhoneChatMessage) =>
  a.busy === b.busy &&
  // A run starting or ending redraws only the rows it changes, not the whole thread.
  (a.chatBusy === b.chatBusy || !followsChatBusy(message, a, b)) &&
  a.connected === b.connected &&
  a.resumingChatRunId === b.resumingChatRunId &&
  // Only rows with media cards build links from the address, token and project.
  ((message.mediaCards?.length ?? 0) === 0 || (a.mediaLink.baseUrl === b.mediaLink.baseUrl && a.mediaLink.accessToken === b.mediaLink.accessToken && a.projectId === b.projectId)) &&
  // Only the streaming row reads the status line and which row streams.
  ((a.streamingMessageId !== message.id && b.streamingMessageId !== message.id) || (a.streamingMessageId === b.streamingMessageId && a.statusText === b.statusText));

export const ChatMessageRow = memo(Row, (before, after) => before.message === after.message && before.actions === after.actions && sameInputs(before.inputs, after.inputs, after.message));
