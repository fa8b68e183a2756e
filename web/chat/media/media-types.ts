/*
 * Describes the image or video that a context menu was opened on.
 */
import type { MouseEvent } from 'react';

export interface MediaContextMenuTarget {
  mediaKind: 'image' | 'video';
  resolvedSrc: string;
  src: string;
  title: string;
}

export type MediaContextMenuHandler = (event: MouseEvent, target: MediaContextMenuTarget) => void;
