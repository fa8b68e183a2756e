import './titlebar.css';

export { Titlebar, TITLEBAR_MENU_CLOSE_DELAY_MS, type TitlebarProps } from './titlebar';
export { ChatWindowHost, ChatWindowGripContext, CHAT_WINDOW_ROOT_ID, resetChatRoot, useChatWindowGrip, type ChatWindowHostProps } from './chat-window-host';
export { WindowTitleIcon } from './windows-menu';
export { RenderGenerationTicket, type RenderTicket } from './render-generation-ticket';
export { TitlebarMusicPlayer, formatClock, type MiniPlayerLayout, type TitlebarMusicPlayerProps } from './music-player';
export { computeMiniPlayerLayout } from './music-player-layout';
