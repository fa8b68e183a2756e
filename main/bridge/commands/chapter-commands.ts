/*
 * Lists, reads and saves the chapter files under `正文/` for the phone. Each request first settles
 * the workspace and the project; reading and saving then resolve the requested path and refuse one
 * outside that folder before a file is opened. A save picks between an unconditional update and a
 * revision-checked write, and once the file is on disk it records the change, reports the edit,
 * raises the chapter progress and pushes the saved chapter to the phones. Reading and saving
 * answer with the same record, whose revision id the phone can send back as the expected revision
 * of its next save.
 */
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { asPlainRecord, optionalBooleanField, requireStringField } from '../../shell';
import {
  asciiChapterDigits,
  assertFileNotLocked,
  diffTextLines,
  statOrAbsent,
  isProductHistoryPath,
  listProductFiles,
  parseChapterFileName,
  recordCommittedUserChange,
  resolveProjectArtifactPath,
  resolveProjectRoot,
  updateChapterProgress,
  updateProjectFile,
  writeProjectFile,
  type DoorWritten,
  type TextDiffOperation,
  revisionIdOf,
} from '../../store';
import { chapterProgressNotice, decodeUtf8Text } from '../../store';
import { cleanEditedChapterText, findChapterFile } from '../../tools';
import type { PhoneChapterSaveAnswer } from '../../../shared/phone-chapter-save';
import type { BridgeContext } from './bridge-context';
import { assertUsablePhonePath, realPlace } from '../server';
import { resolveBridgeProject } from './project-commands';
import { notifyExternalMaterialEdit } from './resource-commands';
import { expectedRevisionField } from './revision-field';
import type { PhoneChapterEntry, PhoneChapterListing, PhoneChapterText } from '../../../shared/phone-chapters';

/** A chapter file's number as the whole app reads it; other names under `正文/` (history versions, older forms) by their digits. */
export function chapterNumberFromPath(filePath: string): number | undefined {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and a bare file name works as
  // well as a path.
  const named = parseChapterFileName(filePath.slice(filePath.lastIndexOf('/') + 1))?.chapterNumber;
  if (named !== undefined) return named;
  const digits = asciiChapterDigits(filePath);
  // Leading zeros are dropped and at most five digits accepted: `第 0012 章` gives 12. The search
  // covers the whole path, so a numbered folder can supply the number when the file name has none.
  const chinese = /第\s*0*(\d{1,5})\s*章/u.exec(digits);
  if (chinese) return Number(chinese[1]);
  // The lookahead refuses a longer number instead of cutting it: `ch_012` gives 12, while
  // `chapter123456` gives no number rather than 12345.
  const latin = /(?:chapter|ch)[_-]?0*(\d{1,5})(?!\d)/i.exec(digits);
  return latin ? Number(latin[1]) : undefined;
}

/**
 * Counts each Han character as one word and each run of Latin letters or digits as one, with inner
 * hyphens and straight apostrophes kept inside the run. `第3章 well-known` is 4: two Han characters,
 * `3` and `well-known`. Punctuation and spaces add nothing.
 */
export function countChapterWords(text: string): number {
  const han = text.match(/[\u3400-\u9fff]/gu)?.length ?? 0;
  const latin = text.match(/[A-Za-z0-9]+(?:[-'][A-Za-z0-9]+)*/g)?.length ?? 0;
  return han + latin;
}


const titleOf = (filePath: string) => path.basename(filePath, path.extname(filePath));
/**
 * The checks against `正文/` compare with forward slashes, so a path built with the platform's own
 * separator has to be converted first.
 */
const toSlash = (relativePath: string) => relativePath.split(path.sep).join('/');


/**
 * Splits the files into current chapters and history versions by their path, so each file lands in
 * exactly one of the two lists.
 */
export async function listChaptersForPhone(context: BridgeContext, input: unknown): Promise<PhoneChapterListing> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const projectRoot = resolveProjectRoot(workspaceRoot, project.id);
  const folder = path.join(projectRoot, '正文');
  // A final-text folder linked out of the project is listed as empty: its files are never opened.
  const files = (await realPlace(projectRoot, folder))?.inside ? await listProductFiles(projectRoot, folder, '正文') : [];
  const items = files.map((file): PhoneChapterEntry => {
    // The file's own name has precedence; the full path is searched only when the name yields no
    // number.
    const number = chapterNumberFromPath(file.name) ?? chapterNumberFromPath(file.path);
    const archived = isProductHistoryPath(file.path);
    return { path: file.path, title: titleOf(file.name), archived, ...(number !== undefined ? { chapterNumber: number } : {}), updatedAt: file.modifiedAt };
  });
  return { chapters: items.filter((item) => !item.archived), historyChapters: items.filter((item) => item.archived) };
}

/**
 * Expects the content and the revision id to come from the same state of the file. A path without
 * a number leaves `chapterNumber` out altogether, so the phone must treat it as optional.
 */
function phoneChapter(relativePath: string, content: string, status: Stats, revisionId: string): PhoneChapterText {
  const number = chapterNumberFromPath(relativePath);
  return {
    path: relativePath,
    title: titleOf(relativePath),
    ...(number !== undefined ? { chapterNumber: number } : {}),
    wordCount: countChapterWords(content),
    updatedAt: status.mtime.toISOString(),
    content,
    revisionId,
  };
}

/** A path the phone sent, resolved in the request's project: anything outside `正文/` stays out of the phone's reach. */
async function resolvePhoneFinalTextPath(context: BridgeContext, input: unknown, requestedPath: string, outsideMessage: string) {
  // Checked before anything is looked up, so an unusable path ends the request without touching
  // the workspace or the project.
  assertUsablePhonePath(requestedPath);
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const projectRoot = resolveProjectRoot(workspaceRoot, project.id);
  const resolved = await resolveProjectArtifactPath(projectRoot, requestedPath);
  const relativePath = toSlash(resolved.relativePath);
  // The test is on the resolved path, not on the string the phone sent. The slash in the prefix
  // matters: a sibling folder such as `正文备份/` does not match.
  if (!relativePath.startsWith('正文/')) throw new Error(outsideMessage);
  return { workspaceRoot, project, projectRoot, resolved, relativePath };
}

/** Reads only final text. */
export async function readChapterForPhone(context: BridgeContext, input: unknown): Promise<{ chapter: PhoneChapterText }> {
  const requestedPath = requireStringField(input, 'path');
  const { resolved, relativePath } = await resolvePhoneFinalTextPath(context, input, requestedPath, "Mobile reading can only open files in the current project's final text folder.");
  // The revision id is taken from these raw bytes, not from the decoded text, so it stands for the
  // file exactly as stored.
  const [bytes, status] = await Promise.all([readFile(resolved.targetPath), stat(resolved.targetPath)]);
  const content = decodeUtf8Text(bytes, relativePath);
  return { chapter: phoneChapter(relativePath, content, status, revisionIdOf(bytes)) };
}

/**
 * Adds a newline only where the text lacks one at its end, so repeated saves do not pile up blank
 * lines; empty text becomes a single newline.
 */
const withTrailingNewline = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);

/** A new file for a chapter of `正文/` that already has one (under another name of its number) is refused. */
async function refuseSecondChapterFile(projectRoot: string, relativePath: string, targetPath: string): Promise<void> {
  // The slice relies on the caller having confirmed the `正文/` prefix. A name without a chapter
  // number cannot clash, and a target that already exists is an ordinary save rather than a second
  // file.
  const number = parseChapterFileName(relativePath.slice('正文/'.length))?.chapterNumber;
  if (number === undefined || (await statOrAbsent(targetPath)) !== undefined) return;
  const existing = await findChapterFile(projectRoot, number);
  if (existing !== undefined && existing !== relativePath) {
    throw new Error(`第 ${number} 章已经有正文文件（${existing}），没有另建一份；请打开那个文件修改。`);
  }
}

/**
 * Everything that can refuse the save comes before or inside the write; the steps after it work
 * from the path and the earlier bytes that the write returned. Keep that order, because a refusal
 * after the write would tell the phone that a stored chapter was not saved.
 */
export async function writeChapterFromPhone(context: BridgeContext, input: unknown): Promise<{ chapter: PhoneChapterText }> {
  const requestedPath = requireStringField(input, 'path');
  // Saved as the desktop's chapter writes save it: no hidden marks in the heading line, no NUL; the phone is told.
  const { text: content, notice: droppedNotice } = cleanEditedChapterText(requireStringField(input, 'content'));
  const expectedRevisionId = expectedRevisionField(input);
  const { workspaceRoot, project, projectRoot, resolved, relativePath } = await resolvePhoneFinalTextPath(
    context,
    input,
    requestedPath,
    "Mobile editing can only save files in the current project's final text folder.",
  );
  if (isProductHistoryPath(relativePath)) throw new Error('Historical versions are read-only.');
  const record = asPlainRecord(input);
  const force = optionalBooleanField(record, 'force') === true;
  const createIfMissing = optionalBooleanField(record, 'createIfMissing') === true;
  await refuseSecondChapterFile(projectRoot, relativePath, resolved.targetPath);

  // Through the project's door: of two writes on one revision exactly one lands, and a file not in UTF-8 is never overwritten.
  const door = { workspaceRoot, projectId: project.id };
  const text = withTrailingNewline(content);
  // The lock check applies to a file that is already there; a chapter about to be created is let
  // through.
  const unlocked = async (exists: boolean) => {
    if (exists) await assertFileNotLocked(projectRoot, relativePath, 'modify');
  };
  let saved: DoorWritten | undefined;
  // `force`, or a request with neither `createIfMissing` nor an expected revision, replaces
  // whatever the file holds now. Any other request goes through the revision check below.
  if (force || (!createIfMissing && expectedRevisionId === undefined)) {
    // The lock is checked inside the callback, against the file as the update itself finds it, so
    // a file that appeared since the request began is checked too.
    saved = await updateProjectFile(door, { path: relativePath, kind: 'chapter', create: true }, async (current) => {
      await unlocked(current !== undefined);
      return { text };
    });
  } else {
    await unlocked((await statOrAbsent(resolved.targetPath)) !== undefined);
    // `createIfMissing` passes null even when the phone also sent a revision, so the two are never
    // combined. Without it, the revision the phone last saw is what the write is checked against.
    saved = await writeProjectFile(door, { path: relativePath, revision: createIfMissing ? null : (expectedRevisionId ?? null), text, kind: 'chapter' });
  }
  const done = saved as DoorWritten;
  // A new chapter's name as the name rule gave it.
  const savedPath = done.path;
  // The test is for undefined, so an existing but empty file still counts as an update and not as
  // a creation. The time and size are read after the write, from the path the write returned.
  const written = {
    before: done.previous !== undefined,
    previous: done.previous ? decodeUtf8Text(done.previous, savedPath) : '',
    text,
    after: await stat(done.absolutePath),
  };

  // The chapter is saved from here on: what follows can only add a notice, never fail the save.
  const changes: TextDiffOperation[] = diffTextLines(written.previous, written.text);
  // A save that changes nothing is recorded too, just without `editorChanges`; a created chapter
  // carries no `previousContent`.
  const notice = await recordCommittedUserChange({
    workspaceRoot,
    projectId: project.id,
    operation: written.before ? 'update' : 'create',
    path: savedPath,
    ...(written.before ? { previousContent: written.previous } : {}),
    content: written.text,
    changedAt: written.after.mtime.toISOString(),
    byteSize: written.after.size,
    source: 'chapter_editor',
    trackAutonomousPreferenceDiscovery: await context.preferenceDiscoveryEnabled(workspaceRoot, project.id),
    ...(changes.length > 0 ? { editorChanges: changes } : {}),
  });
  // Saving identical text yields no changes, so no edit is reported for it.
  if (changes.length > 0) {
    notifyExternalMaterialEdit(context, {
      projectId: project.id,
      filePath: savedPath,
      title: titleOf(savedPath),
      savedAt: new Date().toLocaleString('zh-CN'),
      source: 'mobile',
      changes,
    });
  }
  const number = chapterNumberFromPath(savedPath);
  let automaticBranchNotice: string | undefined;
  let progressNotice: string | undefined;
  // Progress only moves forward here. With chapter 5 as the last completed, saving chapter 7
  // records 7 as completed and 8 as current, while saving chapter 3 leaves both as they were.
  if (number !== undefined && number > project.chapterProgress.lastCompletedChapterNumber) {
    try {
      const update = await updateChapterProgress(workspaceRoot, project.id, { lastCompletedChapterNumber: number, currentChapterNumber: number + 1 });
      automaticBranchNotice = update.automaticBranchNotice;
      // Sent only once the update has succeeded, because it carries the project as updated.
      context.broadcastProjectChanged({ project: update.project, source: 'mobile', changeKind: 'metadata', changedAt: new Date().toISOString() });
    } catch (error) {
      // The chapter is on disk; the progress is raised again by the next save of this chapter or a later one.
      console.warn(`Saved chapter ${savedPath} from the phone but could not record the chapter progress.`, error);
      progressNotice = chapterProgressNotice(error);
    }
  }
  // The revision id covers the text as written, including a newline added above, so it matches the
  // file even where the returned content lacks that newline.
  const chapter = phoneChapter(savedPath, content, written.after, revisionIdOf(written.text));
  context.pushBridgeEvent('chapter.updated', { projectId: project.id, chapter });
  // An empty `droppedNotice` is turned into undefined so that the filter removes it. The remaining
  // notices are joined without a separator, in this order.
  const notices = [notice, progressNotice, droppedNotice || undefined].filter((text): text is string => text !== undefined);
  const answer: PhoneChapterSaveAnswer<typeof chapter> = {
    chapter,
    ...(automaticBranchNotice !== undefined ? { automaticBranchNotice } : {}),
    ...(notices.length > 0 ? { notice: notices.join('') } : {}),
  };
  return answer;
}
