/** The one-chapter task the editor steps work on, and the checks every editor opening makes first. */
import type { PublishingPlatform } from '../../store';
import type { PublishMode, PublishOperation, PublishTargetSection } from '../planner';
import type { EditorTaskChapter } from './chapter-text';
import type { SiteRecord } from './site-chapters';

export interface UploadTaskChapter extends EditorTaskChapter {
  path: string;
  bodyCharCount: number;
}

export interface PublisherUploadTask {
  id: string;
  platform: PublishingPlatform;
  platformLabel: string;
  projectName: string;
  workName: string;
  chapterManageUrl: string;
  mode: PublishMode;
  operation: PublishOperation;
  targetSection?: PublishTargetSection;
  autoPublishAllowed: boolean;
  includeScreenshot?: boolean;
  /** The writer's answer to Fanqie's AI-use question, as the option's exact text. */
  aiDeclaration?: string;
  chapters: UploadTaskChapter[];
  /** What the binding knows of the work's chapters on the site, to place the rows its lists show. */
  siteRecord?: SiteRecord;
}

export const oneChapterMessage = '当前发布执行器第一版一次只支持上传一章。';

/** The task's one chapter with a body, else the Chinese refusal. */
export function requireOneChapter(task: Pick<PublisherUploadTask, 'chapters'>): UploadTaskChapter {
  if (task.chapters.length !== 1) throw new Error(oneChapterMessage);
  const chapter = task.chapters[0] as UploadTaskChapter;
  if (chapter.content.trim() === '') throw new Error('待保存章节正文为空。');
  return chapter;
}

/** "title=… url=… text=…", each only when not empty. */
export function pageParts(snapshot: { title?: string; url?: string; text?: string } | undefined, textLimit = 300): string {
  const parts: string[] = [];
  if (snapshot?.title) parts.push(`title=${snapshot.title}`);
  if (snapshot?.url) parts.push(`url=${snapshot.url}`);
  const text = (snapshot?.text ?? '').slice(0, textLimit);
  if (text) parts.push(`text=${text}`);
  return parts.join(' ');
}
