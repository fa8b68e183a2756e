/** Media cards of assistant messages and the result of the media tools, as the main process and the pages share them. */

export type MediaKind = 'image' | 'music' | 'video';

export type MediaCardKind = 'imageGallery' | 'musicGallery' | 'videoGallery';

/** One image, track or video of a card; which fields are set depends on the card's kind. */
export interface MediaCardItem {
  title?: string;
  imageIndex?: number;
  imagePath?: string;
  imageUrl?: string;
  thumbnailPath?: string;
  width?: number;
  height?: number;
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  mimeType?: string;
  audioPath?: string;
  audioUrl?: string;
  coverPath?: string;
  lyricsPath?: string;
  lyricsTimingPath?: string;
  lyricsTimingStatus?: 'available' | 'loading';
  clipId?: string;
  style?: string;
  videoPath?: string;
  videoUrl?: string;
  taskId?: string;
  durationSeconds?: number;
  resolution?: string;
  aspectRatio?: string;
}

export interface MediaCard {
  kind: MediaCardKind;
  title: string;
  path?: string;
  thumbnailPath?: string;
  width?: number;
  height?: number;
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  sourceToolCallId?: string;
  midjourneyStage?: 'grid' | 'single';
  midjourneyTaskId?: string;
  officialProviderType?: string;
  selectedImageIndex?: number;
  items: MediaCardItem[];
}

export interface MediaToolTrack {
  displayTitle?: string;
  title?: string;
  clipId?: string;
  style?: string;
  durationSeconds?: number;
  audioPath?: string;
  audioUrl?: string;
  coverPath?: string;
  lyricsPath?: string;
  lyricsTimingPath?: string;
  lyricsTimingStatus?: string;
}

/** What generate_image, generate_music and generate_video return; `status` is "submitted" while a job runs. */
export interface MediaToolResult {
  ok: boolean;
  status?: string;
  operation?: string;
  generationMode?: string;
  mode?: string;
  title?: string;
  ref?: string;
  path?: string;
  thumbnailPath?: string;
  remoteUrl?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  midjourneyStage?: 'grid' | 'single';
  midjourneyTaskId?: string;
  midjourneyImageIndex?: number;
  imageIndex?: number;
  officialProviderType?: string;
  markdownImage?: string;
  tracks?: MediaToolTrack[];
  videoPath?: string;
  videoUrl?: string;
  coverPath?: string;
  durationSeconds?: number;
  resolution?: string;
  aspectRatio?: string;
  taskId?: string;
  mediaCards?: MediaCard[];
  workspaceChanged?: boolean;
  error?: string;
  message?: string;
}
