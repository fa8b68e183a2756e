import './titlebar.css';

export { Titlebar, WINDOW_MENU_CLOSE_MS, type TitlebarProps } from './titlebar';
export { ChatWindowHost, ChatWindowGripContext, CHAT_WINDOW_ROOT_ID, useChatWindowGrip, type ChatWindowHostProps } from './chat-window-host';
export { RenderGenerationTicket, type RenderTicket } from './render-generation-ticket';
export { TitlebarMusicPlayer, formatPlaybackTime, type MiniPlayerLayout, type TitlebarMusicPlayerProps } from './music-player';
export { computeMiniPlayerLayout } from './music-player-layout';
