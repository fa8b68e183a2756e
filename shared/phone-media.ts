/** A generated image or track as "media.list" gives it to the phone. */
export interface PhoneMediaItem {
  ref: string;
  kind: 'image' | 'music';
  title: string;
  fileName: string;
  mimeType: string;
  size: number;
  updatedAt: string;
  candidateLabel?: string;
  coverRef?: string;
  lyricsRef?: string;
}
