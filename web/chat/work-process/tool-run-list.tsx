/*
 * Renders the assistant's work process as a collapsible section holding tools, texts,
 * interjections and the recovery status in order. ChatToolRunDetails owns the open state and hands
 * its props on to ChatToolRunList, which picks a renderer for each item and leaves plain text to
 * the caller's renderTextItem. Tool rows derive their wording from state and outcome, with the
 * name split into a label and a technical part. Whether the section starts open and when it closes
 * by itself is decided by the parent through initialExpanded and collapseKey.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import type { ToolRunItem } from '../../../shared/chat-records';
import { isUnfinishedToolItem, unfinishedCountText } from '../../../shared/shown-work-items';
import { isInterjectionItem, type ContextRecoveryStatus as RecoveryStatus } from '../work-items';
import { THINKING_MESSAGE } from '../state';
import { workItemsBeforeStatus } from './message-view';
import { progressTextWithRollingNumber } from './rolling-digits';
import { describeToolName } from './tool-labels';
import { useToolWave, waveGlyphs } from './wave';

/**
 * Matches the prefix with a half-width or full-width colon. The row's state label already says
 * 未完成, so the prefix is cut from the summary to avoid saying it twice.
 */
const UNFINISHED = /^未完成[:：]\s*/;

function LoadingDots() {
  return (
    <span className="work-loading-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

/**
 * The default covers only a missing message; the fallback in the label also covers an empty one,
 * so the dots keep an accessible name.
 */
export function ContinuationWaitDots({ message = THINKING_MESSAGE }: { message?: string | undefined }) {
  return (
    <span className="work-continuation-wait" role="status" aria-label={message || THINKING_MESSAGE}>
      <LoadingDots />
    </span>
  );
}

export function ContextRecoveryStatus({ status }: { status: RecoveryStatus }) {
  return (
    <div className="work-recovery-status" role="status" aria-live="polite" data-phase={status.phase}>
      <span className="work-dot" aria-hidden="true" />
      <span>{status.message}</span>
      {status.phase === 'summarizing' ? <LoadingDots /> : null}
    </div>
  );
}

export function ToolRunName({ item }: { item: ToolRunItem }) {
  const ref = useRef<HTMLSpanElement>(null);
  const { displayLabel, technicalName, fullTitle } = describeToolName(item);
  const running = item.state === 'running';
  // Label and technical name are joined into one string, so a change in either part alters it.
  useToolWave(ref, running, `${displayLabel}\u0000${technicalName ?? ''}`);
  // Only a running tool has its text passed through waveGlyphs. The whole name is set as
  // aria-label, so it stays readable as one piece.
  const draw = (text: string, kind: string) => (running ? waveGlyphs(text, kind) : text);
  return (
    <span className="tool-run-name" ref={ref} title={fullTitle} aria-label={fullTitle} data-waving={running ? 'true' : undefined}>
      {draw(displayLabel, 'label')}
      {technicalName ? (
        <>
          {draw('/', 'separator')}
          <span className="tool-run-technical" lang="en">
            {draw(technicalName, 'technical')}
          </span>
        </>
      ) : null}
    </span>
  );
}

function toolStateText(item: ToolRunItem): string {
  if (item.state === 'interrupted') return '已中断';
  if (item.state === 'running') return '正在使用';
  // Ending is not the same as succeeding: a tool that stopped without finishing its work is named
  // as such here, and the row's data-failed mark follows from this text.
  return isUnfinishedToolItem(item) ? '未完成' : '已完成';
}

function ToolRow({ item }: { item: ToolRunItem }) {
  const state = toolStateText(item);
  return (
    <div className="work-tool-row" data-state={item.state ?? 'running'} data-failed={state === '未完成' ? 'true' : undefined} data-active={item.state === 'running' ? 'true' : undefined}>
      <div className="work-tool-head">
        <span className="work-tool-state">{state}</span>
        <ToolRunName item={item} />
      </div>
      {item.progressText !== undefined ? <div className="work-tool-progress">{progressTextWithRollingNumber(item.progressText)}</div> : null}
      {item.resultSummary !== undefined ? <div className="work-tool-result">{item.resultSummary.trim().replace(UNFINISHED, '')}</div> : null}
    </div>
  );
}

export interface ChatToolRunListProps {
  items: readonly ToolRunItem[];
  inputContextRecoveryStatus?: RecoveryStatus | undefined;
  /**
   * Called for items that are neither tools nor interjections, so the caller decides how ordinary
   * text is drawn.
   */
  renderTextItem(item: ToolRunItem): ReactNode;
  showContinuationWait?: boolean | undefined;
  continuationMessage?: string | undefined;
}

export function ChatToolRunList(props: ChatToolRunListProps) {
  const { items, inputContextRecoveryStatus: status } = props;
  // A status without items still renders, because remembered items may have left the visible list.
  // A continuation wait alone does not.
  if (items.length === 0 && !status) return null;
  // The position is an index from 0 to items.length. With three items, 1 puts the status in front
  // of the second item and 3 puts it after the loop, so it appears exactly once.
  const at = workItemsBeforeStatus(items.map((item) => item.id), status);
  const statusLine = status ? <ContextRecoveryStatus key="recovery-status" status={status} /> : null;
  return (
    <div className="work-tool-list">
      {items.map((item, index) => (
        <div key={item.id} className="work-item">
          {status && at === index ? statusLine : null}
          {item.kind === 'tool' ? (
            <ToolRow item={item} />
          ) : isInterjectionItem(item) ? (
            <div className="work-interjection" role="status">
              <span className="work-dot" aria-hidden="true" />
              <span>{item.content}</span>
            </div>
          ) : (
            props.renderTextItem(item)
          )}
        </div>
      ))}
      {status && at === items.length ? statusLine : null}
      {props.showContinuationWait ? <ContinuationWaitDots message={props.continuationMessage} /> : null}
    </div>
  );
}

export interface ChatToolRunDetailsProps extends ChatToolRunListProps {
  collapseKey?: string | undefined;
  followedByContent?: boolean | undefined;
  initialExpanded?: boolean | undefined;
  onPreserveViewport?: ((section: HTMLElement, nextOpen: 'open' | 'closed') => void) | undefined;
  variant?: 'inline';
}

/** The collapsible section; a newly arriving collapse key closes it once (the committed reply), never again for the same key. */
export function ChatToolRunDetails(props: ChatToolRunDetailsProps) {
  const sectionRef = useRef<HTMLElement>(null);
  // Read at mount only. Later changes of initialExpanded have no effect, so the end of streaming
  // closes the section through the collapse key instead.
  const [open, setOpen] = useState(Boolean(props.initialExpanded));
  // Starting with the key given at mount means a message loaded as already committed does not
  // count as newly arrived.
  const [seenKey, setSeenKey] = useState(props.collapseKey);
  // State is adjusted during render, so React renders again with the section closed before showing
  // the result. Recording the key first is what ends the repetition. A key that disappears and
  // returns unchanged is still the seen one and does not close a section the reader has reopened.
  if (props.collapseKey && props.collapseKey !== seenKey) {
    setSeenKey(props.collapseKey);
    // The callback gets the section before the new state reaches the page, so it can still measure
    // the old layout.
    if (sectionRef.current) props.onPreserveViewport?.(sectionRef.current, 'closed');
    setOpen(false);
  }
  const toggle = () => {
    // The next state is worked out once, so the callback and the state update cannot disagree.
    const next = !open;
    if (sectionRef.current) props.onPreserveViewport?.(sectionRef.current, next ? 'open' : 'closed');
    setOpen(next);
  };
  // Uses the same condition under which the list returns null, so no empty body wrapper is drawn.
  const hasBody = props.items.length > 0 || Boolean(props.inputContextRecoveryStatus);
  // A failure stays named while the section is closed, so a reply that reads as success cannot hide it.
  const unfinished = unfinishedCountText(props.items);
  // Links the toggle button to the count of unfinished items, so the count is announced with the
  // button even while the section is closed.
  const countId = useId();
  // A closed body stays mounted, which keeps the state of the items inside it. It is marked
  // aria-hidden and inert meanwhile, so neither focus nor a screen reader can enter it.
  return (
    <section className="work-process" ref={sectionRef} data-open={open ? 'true' : 'false'} data-variant={props.variant ?? 'inline'}>
      <div className="work-process-head">
        <button type="button" className="work-process-toggle" aria-expanded={open} onClick={toggle} {...(unfinished ? { 'aria-describedby': countId } : {})}>
          总编工作过程
        </button>
        {unfinished ? (
          <span className="work-process-count" id={countId} data-failed="true">
            {unfinished}
          </span>
        ) : null}
      </div>
      {props.followedByContent ? <hr className="work-process-divider" /> : null}
      {hasBody ? (
        <div className="work-process-body" aria-hidden={open ? undefined : true} {...(open ? {} : { inert: true })}>
          <ChatToolRunList {...props} />
        </div>
      ) : null}
    </section>
  );
}
