/** A token of a chat text; positions are UTF-16 offsets, half-open. */
export type MessageToken =
  | { kind: 'image'; start: number; end: number; alt: string; src: string }
  | AudioToken
  | { kind: 'audioGallery'; start: number; end: number; items: AudioToken[] }
  | PathToken
  | { kind: 'url'; start: number; end: number; label: string; url: string }
  | { kind: 'hiddenToolAnnotation'; start: number; end: number };

/**
 * Stands alone in a message or as one of an audioGallery's items, with its own start and end in
 * both cases.
 */
export interface AudioToken {
  kind: 'audio';
  start: number;
  end: number;
  label: string;
  url: string;
  coverPath?: string;
  lyricsPath?: string;
}

export interface PathToken {
  kind: 'path';
  start: number;
  end: number;
  label: string;
  path: string;
}

/**
 * Picked out of the union by kind, so a field changed there changes here too.
 */
export type ImageToken = Extract<MessageToken, { kind: 'image' }>;
export type UrlToken = Extract<MessageToken, { kind: 'url' }>;

export interface TextRange {
  start: number;
  end: number;
}

/**
 * A category not listed gives undefined at run time although the type says string, so a lookup
 * needs its own fallback.
 */
export const canonCategoryLabels: Readonly<Record<string, string>> = {
  character: '人物设定',
  world: '世界设定',
  entity: '实体',
  relationship: '关系',
  plot_hook: '伏笔',
  timeline: '时间线',
  temporary_reference: '临时参考',
};
