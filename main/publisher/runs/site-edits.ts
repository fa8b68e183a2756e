/**
 * What the writer changed on the site since the app's last send. Each save, publish or revise keeps a
 * fingerprint of the body as the app wrote it; a write into the app's own row reads the body the site's editor
 * holds before it fills anything, right before each press too, and refuses when that body is neither the app's
 * last send nor the text it is about to write.
 */
import { createHash } from 'node:crypto';
import type { PlatformWindow } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { chapterTitleWithoutNumber, fanqieFillRules, qidianFillRules, readFanqieEditorBody, readQidianEditorBody, type EditorContext, type EditorTaskChapter, type PublisherUploadTask } from '../pages';
import { pressWord } from './rows-since';

/** Thrown before anything is filled: the site's body of the chapter is not what the app last sent. */
export class SiteChapterEditedError extends Error {
  readonly code = 'site_chapter_edited';
  constructor(message: string) {
    super(message);
    this.name = 'SiteChapterEditedError';
  }
}

/** SHA-256 of the text without any whitespace: a site's re-spacing or paragraph indentation is no edit. */
const fingerprint = (text: string): string => createHash('sha256').update(text.replace(/\s+/gu, ''), 'utf8').digest('hex');

/** The fingerprint of the chapter's body as the platform's editor is filled with it. */
export function sentBodyFingerprint(platform: PublishingPlatform, chapter: EditorTaskChapter): string {
  return fingerprint((platform === 'fanqie' ? fanqieFillRules : qidianFillRules).bodyOf(chapter));
}

const editedMessage = (task: Pick<PublisherUploadTask, 'platformLabel' | 'workName' | 'mode' | 'operation'>, chapter: EditorTaskChapter): string => {
  const number = Math.trunc(chapter.number);
  const action = pressWord(task);
  const title = chapter.sentTitle ?? chapterTitleWithoutNumber(chapter);
  const named = `第${number}章${title ? `《${title}》` : ''}`;
  return (
    `${task.platformLabel}《${task.workName}》平台上的${named}在本项目上次发送之后被修改过（平台上的正文与本项目上次发送的不一样），` +
    `这次没有${action}，平台上的内容保持不变。如果要保留平台上的修改，请先把它们改进本地的第${number}章再${action}；如果不要，请用户在平台上亲自替换这一章的正文。`
  );
};

/**
 * With the editor open on the app's own row (a revise's published row, a draft the app saved): refuses when
 * the site holds a body the app did not send. Without a kept fingerprint (a binding from before fingerprints
 * were kept, or one from the dashboard that has sent nothing yet) or without a readable body, the write goes
 * on as it always did.
 */
export async function refuseSiteEdits(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, chapter: EditorTaskChapter, ownRow: boolean, pressedBefore = false): Promise<void> {
  if (!ownRow && task.operation !== 'revise_published') return;
  // After this run's own press the site holds the text it just sent, whatever the binding kept before.
  const sent = task.siteRecord?.sentFingerprints?.[String(Math.trunc(chapter.number))];
  if (!sent && !pressedBefore) return;
  const body = task.platform === 'fanqie' ? await readFanqieEditorBody(context, window) : await readQidianEditorBody(window);
  if (body === undefined || body.trim() === '') return;
  const held = fingerprint(body);
  if (held !== sent && held !== sentBodyFingerprint(task.platform, chapter)) throw new SiteChapterEditedError(editedMessage(task, chapter));
}
