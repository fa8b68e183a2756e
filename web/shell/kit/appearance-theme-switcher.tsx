/*
 * Draws the settings row where the writer picks a theme, with one button for each entry of
 * APPEARANCE_THEMES. It holds no state: a click reports the id through onThemeChange, and the
 * pressed button and the thumb move only when the parent passes the new theme back.
 * isThemeAvailable decides which buttons can be clicked.
 */
import { APPEARANCE_THEMES, isThemeAvailable, type AppearanceTheme } from './appearance-theme';

export function AppearanceThemeSwitcher({ theme, onThemeChange }: { theme: AppearanceTheme; onThemeChange(id: AppearanceTheme): void }) {
  // findIndex gives -1 for a theme that is not in the list, and the lower bound turns that into
  // the first segment. For 'modern' the index is 2, passed to the stylesheet with the count of 4.
  const index = Math.max(0, APPEARANCE_THEMES.findIndex((entry) => entry.id === theme));
  return (
    <div className="qy-settings-row qy-theme-row">
      <svg className="qy-settings-row-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d="M12 3a9 9 0 1 0 0 18c1 0 1.6-.8 1.6-1.6 0-1.2-1-1.5-1-2.6 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3Z" fill="none" stroke="currentColor" strokeWidth="1.6" />
      </svg>
      <div className="qy-settings-row-text">
        <div className="qy-settings-row-title">主题风格</div>
        <div className="qy-settings-row-description">选择整套界面风格，切换后自动保存。</div>
      </div>
      <div
        className="qy-segmented"
        role="group"
        aria-label="切换主题风格"
        data-theme-value={theme}
        style={{ ['--qy-segment-count' as string]: APPEARANCE_THEMES.length, ['--qy-segment-index' as string]: index }}
      >
        <span className="qy-segmented-thumb" aria-hidden="true" />
        {APPEARANCE_THEMES.map((entry) => {
          // An unavailable theme stays visible but disabled, with a lock and a tooltip saying why,
          // so its click handler does not run.
          const available = isThemeAvailable(entry.id);
          return (
            <button
              key={entry.id}
              type="button"
              className="qy-segmented-option"
              aria-pressed={entry.id === theme}
              disabled={!available}
              data-locked={available ? undefined : 'true'}
              title={available ? undefined : `${entry.label}主题暂未开放`}
              onClick={() => onThemeChange(entry.id)}
            >
              {entry.label}
              {available ? null : (
                <svg className="qy-segmented-lock" viewBox="0 0 12 12" width="10" height="10" aria-hidden="true">
                  <path d="M3.5 5.5V4a2.5 2.5 0 0 1 5 0v1.5M2.5 5.5h7v5h-7z" fill="none" stroke="currentColor" strokeWidth="1.2" />
                </svg>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
