/**
 * Broadcasts what happens to a chat audio element as a window CustomEvent, so a listener needs no
 * reference to the sending card.
 */
export const AUDIO_MINI_PLAYER_EVENT = 'quillory:chief-editor-audio-mini-player';

export interface AudioMiniPlayerDetail {
  action: 'register' | 'unregister' | 'activate';
  audio: HTMLAudioElement;
  title: string;
  url: string;
}

export function announceAudioPlayer(detail: AudioMiniPlayerDetail): void {
  window.dispatchEvent(new CustomEvent<AudioMiniPlayerDetail>(AUDIO_MINI_PLAYER_EVENT, { detail }));
}
