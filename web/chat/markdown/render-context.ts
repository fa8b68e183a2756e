/*
 * Declares the shape that carries one text to its inline renderers together with its tokens,
 * ranges, display flags, file card component and callbacks. It has no runtime code.
 */
import type { ComponentType } from 'react';
import type { FadeRange } from '../../../shared/chat-markdown';
import type { ImageToken, MessageToken, TextRange, TokenActivation } from '../../../shared/chat-tokens';
import type { MediaContextMenuHandler } from '../media';
import type { FileCardProps } from './file-card-slot';

/** Everything the inline renderers of one text need. */
export interface InlineRenderContext {
  text: string;
  tokens: readonly MessageToken[];
  imageTokens: readonly ImageToken[];
  fadeRanges: readonly FadeRange[];
  searchMatches: readonly TextRange[];
  activeSearchMatch: TextRange | null;
  streaming: boolean;
  preferProseInlineCode: boolean;
  activation: TokenActivation;
  FileCard: ComponentType<FileCardProps>;
  /**
   * The fields from here on may be left out or passed as undefined outright, so a renderer has to
   * handle both.
   */
  projectId?: string | undefined;
  onOpenLocalPath?: ((path: string) => void) | undefined;
  onOpenChapterEditor?: ((path: string, label?: string) => void) | undefined;
  onMediaContextMenu?: MediaContextMenuHandler | undefined;
}
