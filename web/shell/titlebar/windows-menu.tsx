/*
 * Renders the menu of closable windows from the workspace's catalogue, each entry showing whether
 * its window is visible. The menu holds no state: a click reports the window's id, and the switch
 * moves once the caller passes new visibility. Its closing mark is also passed in, since the title
 * bar decides how long the menu stays.
 */
import { creativeWindowCatalog, isClosableWindow, type CreativeWindowId } from '../../workspace/layout';
import { TitlebarIcon, type TitlebarIconName } from './titlebar-icons';

/**
 * Windows not listed here get the general window icon.
 */
const WINDOW_ICONS: Partial<Record<CreativeWindowId, TitlebarIconName>> = { projects: 'projects', outline: 'outline', materials: 'materials', memory: 'memory' };

/** A creative window's icon in the windows menu; the others share one. */
export const WindowTitleIcon = ({ windowId }: { windowId: CreativeWindowId }) => <TitlebarIcon name={WINDOW_ICONS[windowId] ?? 'window'} />;

export interface WindowsMenuProps {
  /**
   * True during the exit, when the menu is still rendered but no longer open.
   */
  closing: boolean;
  visibility: Partial<Record<CreativeWindowId, boolean>>;
  onToggleCreativeWindow(id: CreativeWindowId): void;
}

/** The closable windows, each a switch; choosing one leaves the menu open. */
export function WindowsMenu({ closing, visibility, onToggleCreativeWindow }: WindowsMenuProps) {
  return (
    <div className="qy-windows-menu" role="menu" aria-label="管理" data-closing={closing ? 'true' : undefined}>
      <div className="qy-windows-menu-heading">
        <TitlebarIcon name="windows" />
        <span>管理</span>
      </div>
      {creativeWindowCatalog
        .filter((entry) => isClosableWindow(entry.id))
        .map((entry) => {
          // A window without an entry counts as off, so checked is a boolean in either case.
          const checked = visibility[entry.id] === true;
          return (
            <button
              key={entry.id}
              type="button"
              role="menuitemcheckbox"
              aria-checked={checked ? 'true' : 'false'}
              className="qy-windows-menu-item"
              onClick={() => onToggleCreativeWindow(entry.id)}
            >
              <WindowTitleIcon windowId={entry.id} />
              <span className="qy-windows-menu-text">
                <strong>{entry.label}</strong>
                <small>{entry.description}</small>
              </span>
              <span className="qy-windows-menu-switch" data-on={checked ? 'true' : 'false'} aria-hidden="true" />
            </button>
          );
        })}
    </div>
  );
}
