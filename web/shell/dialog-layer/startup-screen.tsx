/**
 * The start-up screen the page draws itself when it was opened without the static one still in place: the same
 * scene as the static screen (its sheet styles it), leaving with the ink reveal.
 */
import { useEffect, useRef } from 'react';
import { runStartupInkReveal } from '../startup';

/**
 * One journey dot is drawn per name, in this order. The phase prop is a plain string that is never
 * checked against this list; it only reaches the root element as an attribute.
 */
const STEPS = ['ignite', 'workspace', 'project', 'ready'] as const;

/**
 * Purely driven by its props: the caller decides the phase, the text and when to leave, and also
 * when to unmount, since nothing here reports that the reveal has ended.
 */
export function StartupScreen({ leaving, phase, statusText }: { leaving: boolean; phase: string; statusText: string }) {
  const screen = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The reveal needs the mounted element, which the ref holds by the time effects run. What the
    // call returns becomes the effect's cleanup, so React runs it on unmount or if leaving turns
    // false again.
    if (!leaving || !screen.current) return undefined;
    return runStartupInkReveal(screen.current, 'leaving');
  }, [leaving]);
  // With aria-atomic, a new status text is announced together with the brand lines, while the
  // drawn scenery is hidden from assistive technology.
  return (
    <div ref={screen} className="qy-startup-screen" role="status" aria-live="polite" aria-atomic="true" data-phase={phase} data-state={leaving ? 'leaving' : 'active'}>
      <div className="qy-startup-atmosphere" aria-hidden="true">
        <span className="qy-startup-sheet qy-startup-sheet-a" />
        <span className="qy-startup-sheet qy-startup-sheet-b" />
        <span className="qy-startup-ring qy-startup-ring-a" />
        <span className="qy-startup-ring qy-startup-ring-b" />
        {[1, 2, 3, 4].map((spark) => (
          <span key={spark} className={`qy-startup-spark qy-startup-spark-${spark}`} />
        ))}
      </div>
      <div className="qy-startup-stage">
        <svg className="qy-startup-sigil" viewBox="0 0 96 96" aria-hidden="true">
          <circle className="qy-startup-sigil-ring" cx="48" cy="48" r="43" />
          <path className="qy-startup-sigil-flame" d="M48 14 C50 25 53 28 62 31 C53 34 50 37 48 48 C46 37 43 34 34 31 C43 28 46 25 48 14 Z" />
          <path className="qy-startup-sigil-book" d="M18 56 C29 51 39 52 48 59 C57 52 67 51 78 56 L78 74 C67 69 57 70 48 77 C39 70 29 69 18 74 Z M48 59 L48 77" />
        </svg>
        <div className="qy-startup-brand">砚舟</div>
        <div className="qy-startup-subtitle">百川笔阵</div>
        <div className="qy-startup-motto">一方砚台，载万卷长篇</div>
        <div className="qy-startup-journey" aria-hidden="true">
          <span className="qy-startup-journey-fill" />
          {STEPS.map((step) => (
            <span key={step} className="qy-startup-journey-dot" data-step={step} />
          ))}
        </div>
        <div className="qy-startup-status">
          <span className="qy-startup-status-dot" aria-hidden="true" />
          <span className="qy-startup-status-text">{statusText}</span>
        </div>
      </div>
    </div>
  );
}
