// The page header and section heading every phone page uses.
import type { ReactNode } from 'react';

export interface MobileHeaderProps {
  /**
   * Shown only when neither leading nor onBack is given, and hidden from assistive technology, so
   * the title has to carry the meaning.
   */
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * When absent, a spacer element takes its place at the end of the header.
   */
  action?: ReactNode;
  /**
   * Takes the start slot ahead of both the back button and the icon, so onBack has no button while
   * this is set.
   */
  leading?: ReactNode;
  /**
   * Without leading, giving this handler puts a back button where the icon would be.
   */
  onBack?: () => void;
}

export function MobileHeader({ icon, title, subtitle, action, leading, onBack }: MobileHeaderProps) {
  return (
    <header className={`qm-header${leading ? ' qm-header--with-leading' : ''}`}>
      <div className="qm-header__start">
        {leading ??
          (onBack ? (
            <button type="button" className="qm-header__back" aria-label="返回创作页" onClick={onBack}>
              ‹
            </button>
          ) : (
            <span className="qm-header__badge" aria-hidden="true">
              {icon}
            </span>
          ))}
      </div>
      <div className="qm-header__titles">
        <h1 className="qm-header__title">{title}</h1>
        {subtitle ? <p className="qm-header__subtitle">{subtitle}</p> : null}
      </div>
      <div className="qm-header__end">{action ?? <span className="qm-header__spacer" />}</div>
    </header>
  );
}

/**
 * The action text becomes a button only together with a handler; text alone is a plain label, and
 * a handler without text shows nothing.
 */
export function SectionTitle({ title, action, onAction }: { title: string; action?: string; onAction?: () => void }) {
  return (
    <div className="qm-section-title">
      <strong>{title}</strong>
      {action && onAction ? (
        <button type="button" className="qm-section-title__action" onClick={onAction}>
          {action}
        </button>
      ) : action ? (
        <span className="qm-section-title__label">{action}</span>
      ) : null}
    </div>
  );
}
