/*
 * Shows that work goes on while there is nothing else to display: either the latest reasoning
 * paragraph or a waiting text that changes as the wait grows. ThinkingPlaceholder picks between
 * them, and reasoning wins whenever an activity is given. The escalation helpers are pure
 * functions of message, start time and current time, so a timer only has to trigger a new render.
 * The reasoning line keeps the current and the leaving paragraph side by side for the length of
 * the slide.
 */
import { useEffect, useRef, useState } from 'react';
import { THINKING_MESSAGE } from '../state';
import { lastParagraphPreview, relabelOptimizationProgress } from './tool-labels';
import { useToolWave, waveGlyphs } from './wave';

/**
 * Ascending order matters: one helper searches from the end for the last step reached, the other
 * from the front for the next one. The indexes pair with ESCALATED_TEXTS.
 */
export const THINKING_ESCALATION_MS = [180_000, 300_000, 600_000] as const;
const ESCALATED_TEXTS = ['任务仍在进行，总编还在认真思考', '这个问题需要更多推敲，总编仍在深入思考', '别担心，任务仍在进行，看来总编正在雷霆大思考'] as const;
const LINE_LEAVE_MS = 240;
/**
 * Extra delay so that the threshold has surely passed when the timer's render reads the clock.
 */
const TIMER_SLACK_MS = 16;

export interface ReasoningActivity {
  turnId: number;
  content: string;
}

/** Only the default text escalates, after 3, 5 and 10 minutes; any other text is shown as it is (relabelled). */
export function escalatedThinkingMessage(message: string, startedAt: number | undefined, now = Date.now()): string {
  if (message !== THINKING_MESSAGE) return relabelOptimizationProgress(message);
  if (startedAt === undefined || !Number.isFinite(startedAt)) return message;
  // A start time ahead of the local clock counts as no time elapsed.
  const elapsed = Math.max(0, now - startedAt);
  // The highest step reached wins: after 320,000 ms the 600,000 step fails and the 300,000 step
  // matches, giving the second text.
  for (let step = THINKING_ESCALATION_MS.length - 1; step >= 0; step -= 1) if (elapsed >= (THINKING_ESCALATION_MS[step] as number)) return ESCALATED_TEXTS[step] as string;
  return message;
}

/**
 * Returns an absolute time, or undefined when no further change can come: another message, no
 * usable start time, or the last step already reached.
 */
export function nextThinkingEscalationAt(message: string, startedAt: number | undefined, now = Date.now()): number | undefined {
  if (message !== THINKING_MESSAGE || startedAt === undefined || !Number.isFinite(startedAt)) return undefined;
  const elapsed = Math.max(0, now - startedAt);
  // Strictly greater, so at exactly 180,000 ms the next step is 300,000 and not the one just
  // reached.
  const next = THINKING_ESCALATION_MS.find((threshold) => threshold > elapsed);
  return next === undefined ? undefined : startedAt + next;
}

export function reasoningActivityLine(activity: ReasoningActivity | null | undefined): { key: string; text: string } | undefined {
  if (!activity) return undefined;
  const last = lastParagraphPreview(activity.content);
  // The key joins turn and paragraph index. A paragraph that grows keeps its key, while a new
  // paragraph or a new turn changes it and causes a slide.
  return last ? { key: `${activity.turnId}:${last.index}`, text: last.text } : undefined;
}

interface LinePair {
  current: { key: string; text: string } | undefined;
  leaving: { key: string; text: string } | undefined;
}

/** "思路梳理" and the latest reasoning paragraph; a new paragraph slides in while the old one leaves. */
export function ReasoningActivityLine({ activity }: { activity: ReasoningActivity }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [lines, setLines] = useState<LinePair>(() => ({ current: reasoningActivityLine(activity), leaving: undefined }));
  const line = reasoningActivityLine(activity);
  // The line object is rebuilt on each render, so the effect depends on its two strings instead;
  // depending on the object would run it every time.
  const lineKey = line?.key;
  const lineText = line?.text;
  useEffect(() => {
    if (lineKey === undefined || lineText === undefined) {
      setLines({ current: undefined, leaving: undefined });
      return;
    }
    setLines((previous) => {
      // Same paragraph: identical text returns the previous state and avoids a render, and longer
      // text is replaced in place. The leaving object keeps its identity here, which is what lets
      // its timer run on.
      if (previous.current?.key === lineKey) return previous.current.text === lineText ? previous : { ...previous, current: { key: lineKey, text: lineText } };
      // New paragraph: the current line becomes the leaving one. A line still leaving at that
      // moment is dropped, so at most two are on screen.
      return { current: { key: lineKey, text: lineText }, leaving: previous.current };
    });
  }, [lineKey, lineText]);
  // Timed by the leaving line itself: the current paragraph growing meanwhile does not keep it, a newer slide restarts it.
  const leaving = lines.leaving;
  useEffect(() => {
    if (!leaving) return;
    // The identity check makes a late timer harmless: it clears only the line it was started for.
    const timer = setTimeout(() => setLines((previous) => (previous.leaving === leaving ? { ...previous, leaving: undefined } : previous)), LINE_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The null characters keep the three parts apart, so different combinations cannot join into the
  // same string.
  useToolWave(ref, true, `${lines.current?.key ?? ''}\u0000${lines.current?.text ?? ''}\u0000${lines.leaving?.key ?? ''}`);
  if (!lines.current) return null;
  return (
    <span className="reasoning-line" ref={ref}>
      <span className="reasoning-label">{waveGlyphs('思路梳理', 'label')}</span>
      <span className="reasoning-separator" aria-hidden="true" />
      <span className="reasoning-viewport" title={lines.current.text}>
        {lines.leaving ? (
          <span key={lines.leaving.key} className="reasoning-text" data-motion="leaving" aria-hidden="true">
            {waveGlyphs(lines.leaving.text, 'reasoning')}
          </span>
        ) : null}
        <span key={lines.current.key} className="reasoning-text" data-motion={lines.leaving ? 'entering' : 'steady'} aria-label={lines.current.text}>
          {waveGlyphs(lines.current.text, 'reasoning')}
        </span>
      </span>
    </span>
  );
}

export interface ThinkingPlaceholderProps {
  message?: string | undefined;
  messageStartedAt?: number | undefined;
  reasoningActivity?: ReasoningActivity | null | undefined;
  variant?: 'placeholder' | 'after-work';
}

/** The status while nothing shows yet; a long wait escalates the default text with one timer per step. */
export function ThinkingPlaceholder({ message = THINKING_MESSAGE, messageStartedAt, reasoningActivity, variant = 'placeholder' }: ThinkingPlaceholderProps) {
  // The initialiser runs once per mount, which gives a stable start when no messageStartedAt is
  // supplied.
  const [firstShownAt] = useState(() => Date.now());
  const startedAt = messageStartedAt ?? firstShownAt;
  // The value is unused; raising it forces the render in which the text is worked out again.
  const [, setTick] = useState(0);
  const hasReasoning = Boolean(reasoningActivity);
  const text = escalatedThinkingMessage(message, startedAt);
  // The text is a dependency so that each escalation schedules the next. After the first step
  // shows at about 180 seconds, the changed text reruns the effect and sets the timer for 300. The
  // tick is not a dependency, so a timer firing too early would end the chain.
  useEffect(() => {
    // No timer is needed while reasoning is displayed. When it ends, the effect runs again and the
    // text is already computed from the full elapsed time.
    if (hasReasoning) return;
    const next = nextThinkingEscalationAt(message, startedAt);
    if (next === undefined) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, next - Date.now()) + TIMER_SLACK_MS);
    return () => clearTimeout(timer);
  }, [message, startedAt, hasReasoning, text]);
  return (
    <div className="thinking-placeholder" role="status" aria-live="polite" data-variant={variant} data-has-reasoning={hasReasoning ? 'true' : undefined}>
      {reasoningActivity ? (
        <ReasoningActivityLine activity={reasoningActivity} />
      ) : (
        <>
          <span className="thinking-text">{text}</span>
          <span className="work-loading-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </>
      )}
    </div>
  );
}
