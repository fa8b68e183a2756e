/*
 * Shows the progress of media generation jobs as one headline row that can unfold into a short
 * list. The notices come from the parent; local state covers just the unfolding and a clock that
 * ticks while a job is active. The newest active job is the headline, and with none active the
 * newest notice takes its place. Cancelling is passed up by job id, and the row changes when the
 * parent sends new notices.
 */
import { useEffect, useRef, useState } from 'react';
import type { MediaGenerationNotice } from '../events';
import { formatElapsedClock } from '../voice';

type Notice = Pick<MediaGenerationNotice, 'jobId' | 'mediaKind' | 'status' | 'message' | 'startedAt' | 'isClosing'>;

const isActive = (notice: Notice) => notice.status === 'submitted' || notice.status === 'processing';
/**
 * A kind missing here gets the image icon, and a succeeded job shows a tick whatever its kind.
 */
const KIND_ICON: Record<string, string> = { image: '▣', music: '♪', video: '▶' };


export interface MediaGenerationStatusProps {
  notices: readonly Notice[];
  onCancel(jobId: string): void;
}

export function MediaGenerationStatus({ notices, onCancel }: MediaGenerationStatusProps) {
  const [expanded, setExpanded] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const root = useRef<HTMLDivElement | null>(null);
  const active = notices.filter(isActive);
  const anyActive = active.length > 0;
  const otherRunning = Math.max(0, active.length - 1);

  // Depends on whether any job is active, not on how many, so a further job doesn't restart the
  // interval. The clock is set at once because it may have stood still since the last active job.
  useEffect(() => {
    if (!anyActive) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [anyActive]);
  // The unfold button disappears when no second job is running, so the list must fold by itself or
  // the user couldn't close it.
  useEffect(() => {
    if (otherRunning === 0) setExpanded(false);
  }, [otherRunning]);
  useEffect(() => {
    if (!expanded) return undefined;
    const fold = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setExpanded(false);
    };
    // Listens in the capture phase, so a press elsewhere folds the list even if an element there
    // stops the event from bubbling.
    window.addEventListener('pointerdown', fold, true);
    return () => window.removeEventListener('pointerdown', fold, true);
  }, [expanded]);

  const headline = active.at(-1) ?? notices.at(-1);
  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!headline) return null;
  // The newest four, newest first. With six active jobs, j1 to j6, the rows are j6, j5, j4 and j3,
  // and two are counted as hidden.
  const expandedRows = active.length > 0 ? active.slice(-4).reverse() : [headline];
  // With no active job the headline still fills one row, so 0 - 1 is raised to 0.
  const hiddenRunning = Math.max(0, active.length - expandedRows.length);
  const rows = expanded ? expandedRows : [headline];

  return (
    <div ref={root} className="media-generation-status" data-expanded={expanded}>
      {rows.map((notice) => {
        // Comparing by reference works because the rows and the headline come from the same
        // notices array.
        const isHeadline = notice === headline;
        return (
          <div key={notice.jobId} className="media-generation-row" role="status" aria-live="polite" data-closing={notice.isClosing} data-headline={isHeadline} data-status={notice.status}>
            <span className="media-generation-icon" aria-hidden="true">{notice.status === 'succeeded' ? '✓' : KIND_ICON[notice.mediaKind] ?? '▣'}</span>
            <span className="media-generation-message">
              {notice.message}
              {isActive(notice) ? <span className="media-generation-elapsed"> {formatElapsedClock(now - notice.startedAt)}</span> : null}
            </span>
            {isHeadline && active.length > 1 ? <span className="media-generation-count">{active.length}个</span> : null}
            {isHeadline && otherRunning > 0 ? (
              <button type="button" className="media-generation-unfold" title={expanded ? '收起任务列表' : '展开任务列表'} aria-label={expanded ? '收起任务列表' : '展开任务列表'} aria-expanded={expanded}
                onClick={(event) => {
                  event.stopPropagation();
                  setExpanded((value) => !value);
                }}>{expanded ? '˄' : '˅'}</button>
            ) : null}
            {notice.status === 'submitted' ? (
              <>
                <span className="media-generation-dots" aria-hidden="true"><i /><i /><i /></span>
                <button type="button" className="media-generation-cancel" title="取消生成" aria-label={`取消${notice.message}`}
                  onClick={(event) => {
                    // Keeps the click from reaching handlers on enclosing elements. The button
                    // exists just for submitted jobs; once a job is processing, its row offers no
                    // cancel.
                    event.stopPropagation();
                    onCancel(notice.jobId);
                  }}>×</button>
              </>
            ) : null}
          </div>
        );
      })}
      {expanded && hiddenRunning > 0 ? <div className="media-generation-more" aria-hidden="true">还有 {hiddenRunning} 个任务生成中</div> : null}
    </div>
  );
}
