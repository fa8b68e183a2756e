/** A floating, non-modal window with an example of a good layer requirement; it moves by its header and resizes by its edges. */
import { forwardRef, useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { copyTextToClipboard, layoutViewport, readPageZoom, useCopiedFlag } from '../../shell/kit';
import { clampExampleRect, defaultExampleRect, movedExampleRect, resizedExampleRect, type Rect, type ResizeEdge } from './example-geometry';
import { builtinOptimizationExamplePrompt } from './example-prompt';

/**
 * Exported so that the tests can step the clock to just before and just after the label changes
 * back.
 */
export const COPIED_HOLD_MS = 1200;

const TIPS = ['案例仅供参考，不必照搬', '好案例胜过复杂解释', '说明修改原因，让模型触类旁通', '和主编聊清楚，让他创建优化层'];
const EDGES: ResizeEdge[] = ['top', 'right', 'bottom', 'left', 'top-left', 'top-right', 'bottom-left', 'bottom-right'];

// The rectangle is styled in layout pixels, so its bounds are the window in those.
const viewport = () => layoutViewport();

/**
 * A snapshot taken when the pointer goes down. Later moves are measured against it, so it must not
 * be updated while the drag is running.
 */
interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  zoom: number;
  start: Rect;
  /**
   * Null stands for moving the whole window by its header.
   */
  edge: ResizeEdge | null;
}

export interface OptimizationExampleWindowProps {
  onClose(): void;
}

export const OptimizationExampleWindow = forwardRef<HTMLDivElement, OptimizationExampleWindowProps>(function OptimizationExampleWindow({ onClose }, ref) {
  const [rect, setRect] = useState<Rect>(() => defaultExampleRect(viewport()));
  const { copied, showCopied } = useCopiedFlag(COPIED_HOLD_MS);
  // Kept as state and not in a ref, because the data-interacting attribute is rendered from it.
  const [gesture, setGesture] = useState<Gesture | null>(null);

  useEffect(() => {
    // The functional update clamps the latest rectangle, since this listener is registered once
    // and would otherwise keep the one from the first render.
    const onResize = () => setRect((current) => clampExampleRect(current, viewport()));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const copy = async () => {
    try {
      await copyTextToClipboard(builtinOptimizationExamplePrompt);
    } catch {
      // A refused clipboard leaves the label as it is, so the button does not claim a copy that
      // failed.
      return;
    }
    showCopied();
  };

  const begin = (edge: ResizeEdge | null) => (event: ReactPointerEvent<HTMLElement>) => {
    // The button is checked for a mouse alone; touch and pen contacts go on to start a gesture.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // The close button sits inside the header. Starting a move there would capture the pointer for
    // the header and could cost the button its click.
    if (edge === null && (event.target as HTMLElement).closest('button')) return;
    // Capture keeps the moves coming to this element when the pointer runs ahead of a thin edge.
    // The optional call lets the gesture start where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setGesture({ pointerId: event.pointerId, x: event.clientX, y: event.clientY, zoom: readPageZoom(), start: rect, edge });
  };
  const follow = (event: ReactPointerEvent<HTMLElement>) => {
    // A second finger has another pointer id and must not steer a gesture it did not start.
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    // Pointer positions are divided by the page zoom to get layout pixels: at a zoom of 1.25, a
    // pointer travel of 50 moves the window by 40.
    const dx = (event.clientX - gesture.x) / gesture.zoom;
    const dy = (event.clientY - gesture.y) / gesture.zoom;
    // The result is worked out from the starting rectangle, not the current one. The deltas are
    // totals since the start, so adding them to the current rectangle would count earlier travel
    // again.
    setRect(gesture.edge ? resizedExampleRect(gesture.start, gesture.edge, dx, dy, viewport()) : movedExampleRect(gesture.start, dx, dy, viewport()));
  };
  const end = (event: ReactPointerEvent<HTMLElement>) => {
    if (gesture?.pointerId === event.pointerId) setGesture(null);
  };
  // Cancel ends a gesture just as a release does; otherwise an interrupted touch would leave the
  // window in its interacting state.
  const gestureHandlers = (edge: ResizeEdge | null) => ({ onPointerDown: begin(edge), onPointerMove: follow, onPointerUp: end, onPointerCancel: end });

  return (
    <div
      ref={ref}
      className="qy-example-window"
      role="dialog"
      aria-label="优化层提示词技巧"
      tabIndex={-1}
      data-interacting={gesture !== null}
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
    >
      <header className="qy-example-header" {...gestureHandlers(null)}>
        <div>
          <h3>优化层提示词技巧</h3>
          <ol>
            {TIPS.map((tip) => (
              <li key={tip}>{tip}</li>
            ))}
          </ol>
        </div>
        <button type="button" className="qy-settings-close" aria-label="关闭优化要求示例" onClick={onClose}>
          ×
        </button>
      </header>
      <pre className="qy-example-body">{builtinOptimizationExamplePrompt}</pre>
      <footer className="qy-example-footer">
        <span>示例仅供参考，不会覆盖当前内容</span>
        <button type="button" className="qy-settings-button" onClick={() => void copy()}>
          {copied ? '✓ 已复制' : '复制示例'}
        </button>
      </footer>
      {EDGES.map((edge) => (
        <span key={edge} className="qy-example-resize" data-edge={edge} aria-hidden="true" {...gestureHandlers(edge)} />
      ))}
    </div>
  );
});
