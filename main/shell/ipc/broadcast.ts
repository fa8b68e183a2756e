import { normalChatTwinChannels } from '../../../shared/bridge-channels';
import type { IpcMain, PlatformWindow, WindowPage } from '../../platform';

/** The windows a broadcast reaches: the main window (when there is one) and all others. */
export interface BroadcastWindows {
  mainWindow(): PlatformWindow | undefined;
  all(): PlatformWindow[];
}

export type WindowSender = Pick<IpcMain, 'send'>;

/** The normal-chat twin of one of the four chat channels; none for any other channel. */
export function normalChatTwinChannel(channel: string): string | undefined {
  return Object.hasOwn(normalChatTwinChannels, channel) ? normalChatTwinChannels[channel as keyof typeof normalChatTwinChannels] : undefined;
}

const alive = (window: PlatformWindow | undefined): window is PlatformWindow => !!window && !window.isDestroyed() && !window.page.isDestroyed();

/** Visits every live page once: the main window's first, then every other open window's. */
export function forEachWindowWebContents(windows: BroadcastWindows, visit: (window: PlatformWindow) => void): void {
  const seen = new Set<WindowPage>();
  const main = windows.mainWindow();
  const order = alive(main) ? [main, ...windows.all()] : windows.all();
  for (const window of order) {
    if (!alive(window) || seen.has(window.page)) continue;
    seen.add(window.page);
    visit(window);
  }
}

/**
 * Sends the message to every live page and then, for a chat channel, its normal-chat twin to every live
 * page, so every page has the chief-editor message before any page gets the twin. Pages that close
 * meanwhile are skipped; one page's failure never reaches the others.
 */
export function broadcastToWindows(sender: WindowSender, windows: BroadcastWindows, channel: string, payload: unknown): void {
  const sendAll = (name: string) =>
    forEachWindowWebContents(windows, (window) => {
      void sender.send(window, name, payload).catch(() => false);
    });
  sendAll(channel);
  const twin = normalChatTwinChannel(channel);
  if (twin) sendAll(twin);
}
