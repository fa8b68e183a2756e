/** The start-up screen the page draws itself when it was opened without the static one still in place. */
import { useEffect, useRef } from 'react';
import { runStartupInkReveal } from '../startup';

const STEPS = ['ignite', 'workspace', 'project', 'ready'] as const;

export function StartupScreen({ leaving, phase, statusText }: { leaving: boolean; phase: string; statusText: string }) {
  const screen = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!leaving || !screen.current) return undefined;
    return runStartupInkReveal(screen.current, 'leaving');
  }, [leaving]);
  const reached = Math.max(0, STEPS.indexOf(phase as (typeof STEPS)[number]));
  return (
    <div ref={screen} className="qy-startup-screen" role="status" aria-live="polite" aria-atomic="true" data-phase={phase} data-state={leaving ? 'leaving' : 'active'}>
      <div className="qy-startup-scene" aria-hidden="true">
        <span className="qy-startup-manuscript" data-side="left" />
        <span className="qy-startup-manuscript" data-side="right" />
        <span className="qy-startup-ring" data-ring="1" />
        <span className="qy-startup-ring" data-ring="2" />
        {[1, 2, 3, 4].map((spark) => (
          <span key={spark} className="qy-startup-spark" data-spark={spark} />
        ))}
        <svg className="qy-startup-sigil" viewBox="0 0 120 120" width="120" height="120">
          <circle cx="60" cy="60" r="52" fill="none" stroke="currentColor" strokeWidth="2" opacity="0.5" />
          <path d="M60 82 C48 74 34 74 24 78 V50 C34 46 48 46 60 54 Z M60 82 C72 74 86 74 96 78 V50 C86 46 72 46 60 54 Z" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinejoin="round" />
          <path d="M60 54 V82" stroke="currentColor" strokeWidth="2.2" />
          <path d="M60 22 L64 34 L76 38 L64 42 L60 54 L56 42 L44 38 L56 34 Z" fill="currentColor" opacity="0.85" />
          <circle className="qy-startup-ember" cx="60" cy="16" r="2.5" fill="currentColor" />
          <circle className="qy-startup-orbit" cx="20" cy="60" r="2" fill="currentColor" />
          <circle className="qy-startup-orbit" cx="100" cy="60" r="2" fill="currentColor" />
        </svg>
      </div>
      <h1 className="qy-startup-brand">砚舟</h1>
      <p className="qy-startup-subtitle">百川笔阵</p>
      <p className="qy-startup-motto">一砚墨色，载长篇远行。</p>
      <div className="qy-startup-journey" aria-hidden="true">
        <span className="qy-startup-journey-fill" style={{ width: `${((reached + 1) / STEPS.length) * 100}%` }} />
        {STEPS.map((step, place) => (
          <span key={step} className="qy-startup-journey-step" data-reached={place <= reached} />
        ))}
      </div>
      <p className="qy-startup-status">{statusText}</p>
    </div>
  );
}
