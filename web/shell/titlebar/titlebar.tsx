/*
 * Renders the window's title bar and connects its parts: the windows menu, the music player, the
 * settings buttons and the window controls. The menu's open state and its delayed exit live in a
 * local hook, while the music state comes from the playback binding, and the player is rendered
 * only while there is a track. Window commands go to the desktop bridge, and the other choices go
 * out through the props.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { findDesktopBridge } from '../bridge';
import type { CreativeWindowId } from '../../workspace/layout';
import { TitlebarMusicPlayer } from './music-player';
import { useMiniPlayerLayout } from './music-player-layout';
import { TitlebarIcon } from './titlebar-icons';
import { useMusicPlayerBinding } from './use-music-player-binding';
import { WindowsMenu } from './windows-menu';

/**
 * How long a closed menu stays rendered, marked as closing, before it is removed.
 */
export const TITLEBAR_MENU_CLOSE_DELAY_MS = 150;

export interface TitlebarProps {
  /**
   * Windows may be missing here; a missing one is shown as switched off in the menu.
   */
  creativeWindowState: Partial<Record<CreativeWindowId, { visible: boolean; dock: string }>>;
  supportUnreadCount: number;
  onToggleCreativeWindow(id: CreativeWindowId): void;
  onOpenMobileSettings(): void;
  onOpenSettings(): void;
}

type WindowCommand = 'minimize' | 'toggleMaximize' | 'close';

/** Window controls go to the bridge directly; without one they do nothing, and their answers are not awaited. */
function runWindowCommand(command: WindowCommand): void {
  // The cast treats each command as optional, so a missing bridge, window area or method all end
  // at the check below. The function is taken off its object, so it is called without a this.
  const call = (findDesktopBridge()?.window as Partial<Record<WindowCommand, () => unknown>> | undefined)?.[command];
  if (typeof call !== 'function') return;
  try {
    // The catch here covers a promise that rejects, the surrounding try a call that throws at
    // once. Neither reaches the click handler.
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // A refused window command changes nothing on the page.
  }
}

/**
 * Keeps the menu in one of three states: open, closing (no longer open but still rendered) and
 * gone. Opening leads straight to the first from either of the others.
 */
function useWindowsMenu() {
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors the open state so that close and toggle can read it immediately and keep a stable
  // identity between renders.
  const openRef = useRef(false);
  // The closed menu stays for its exit animation, unless it is opened again meanwhile.
  const close = useCallback(() => {
    // Closing a menu that is not open does nothing. Callers may therefore call close freely, and a
    // second call does not restart the exit delay.
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    setClosing(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setClosing(false), TITLEBAR_MENU_CLOSE_DELAY_MS);
  }, []);
  const toggle = useCallback(() => {
    if (openRef.current) {
      close();
      return;
    }
    openRef.current = true;
    // Reopening during the exit cancels the pending removal.
    clearTimeout(timer.current);
    setClosing(false);
    setOpen(true);
  }, [close]);
  // A timer left over at unmount must not set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  return { open, closing, close, toggle };
}

/** The frameless window's title bar: brand, phone connection, windows menu, settings and window controls. */
export function Titlebar({ creativeWindowState, supportUnreadCount, onToggleCreativeWindow, onOpenMobileSettings, onOpenSettings }: TitlebarProps) {
  const menu = useWindowsMenu();
  const actionsRef = useRef<HTMLDivElement | null>(null);
  const barRef = useRef<HTMLElement | null>(null);
  const music = useMusicPlayerBinding();
  // The flag tells the layout hook whether there is a player to place.
  const playerLayout = useMiniPlayerLayout(music.track !== null, barRef);

  // The document listeners exist only while the menu is open.
  useEffect(() => {
    if (!menu.open) return undefined;
    const onPointer = (event: PointerEvent) => {
      // The whole actions area counts as inside, including the button that toggles the menu.
      // Otherwise a press on that button would close the menu and the click that follows would
      // open it again.
      if (!actionsRef.current?.contains(event.target as Node)) menu.close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') menu.close();
    };
    // The capture phase lets this see a press even when an element further down stops its
    // propagation. Removal has to pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [menu.open, menu.close]);

  // Reduces each window's state to a plain boolean for the menu, which does not need the dock.
  const visibility = Object.fromEntries(Object.entries(creativeWindowState).map(([id, entry]) => [id, entry?.visible === true]));

  return (
    <header className="qy-titlebar" data-workspace-mode="simple" ref={barRef}>
      <div className="qy-titlebar-leading">
        <img className="qy-titlebar-brand-mark" src="./app-icon.png" alt="" draggable={false} onError={(event) => (event.currentTarget.hidden = true)} />
        <div className="qy-titlebar-brand-text">
          <strong>砚舟</strong>
          <small>百川笔阵</small>
        </div>
        {music.track ? (
          <TitlebarMusicPlayer
            {...music.playback}
            isLoopEnabled={music.isLoopEnabled}
            layout={playerLayout}
            title={music.track.title}
            onTogglePlay={music.actions.togglePlay}
            onSeek={music.actions.seek}
            onLoopToggle={music.actions.toggleLoop}
            onClose={music.actions.close}
          />
        ) : null}
      </div>
      <div className="qy-titlebar-actions" ref={actionsRef}>
        <button
          type="button"
          className="qy-titlebar-button"
          aria-label="打开连接手机"
          title="连接手机"
          onClick={() => {
            // The menu is closed before the settings open, so it plays its exit and does not stay
            // open behind them.
            menu.close();
            onOpenMobileSettings();
          }}
        >
          <TitlebarIcon name="phone" />
          <span>连接手机</span>
        </button>
        <div className="qy-titlebar-menu-anchor">
          <button type="button" className="qy-titlebar-button" aria-label="管理" title="管理" aria-haspopup="menu" aria-expanded={menu.open ? 'true' : 'false'} onClick={menu.toggle}>
            <TitlebarIcon name="windows" />
            <span>管理</span>
          </button>
          {menu.open || menu.closing ? <WindowsMenu closing={!menu.open} visibility={visibility} onToggleCreativeWindow={onToggleCreativeWindow} /> : null}
        </div>
        <button
          type="button"
          className="qy-titlebar-button"
          aria-label="打开全局设置"
          title="打开全局设置"
          onClick={() => {
            menu.close();
            onOpenSettings();
          }}
        >
          <TitlebarIcon name="settings" />
          <span>全局设置</span>
          {supportUnreadCount > 0 ? <span className="qy-titlebar-unread-dot" aria-hidden="true" /> : null}
        </button>
      </div>
      <div className="qy-titlebar-window-controls">
        <button type="button" aria-label="最小化窗口" title="最小化窗口" onClick={() => runWindowCommand('minimize')}>
          <TitlebarIcon name="minimize" />
        </button>
        <button type="button" aria-label="最大化或还原窗口" title="最大化或还原窗口" onClick={() => runWindowCommand('toggleMaximize')}>
          <TitlebarIcon name="maximize" />
        </button>
        <button type="button" className="is-close" aria-label="关闭窗口" title="关闭窗口" onClick={() => runWindowCommand('close')}>
          <TitlebarIcon name="close" />
        </button>
      </div>
    </header>
  );
}
