/** One attachment in the composer; `content` is what the model reads, `originalContent` the whole text. */
export interface ComposerAttachment {
  id: string;
  kind: 'text' | 'image' | 'audio';
  purpose?: 'long_text_input';
  name: string;
  size: number;
  type: string;
  content: string;
  originalContent?: string;
  truncated?: boolean;
  archiveTruncated?: boolean;
  sourcePath?: string;
  warnings?: string[];
  width?: number;
  height?: number;
  /** Images: the data URL the composer card shows. */
  previewDataUrl?: string;
  audioDataUrl?: string;
  durationSeconds?: number;
}
