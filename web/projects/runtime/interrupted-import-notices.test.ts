// @vitest-environment jsdom
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { createChiefEditorRunRegistry } from '../../../main/chat';
import type { IpcEvent } from '../../../main/platform';
import { projectChannelHandlers } from '../../../main/shell';
import { chapterFileName, createProject, formatChapterText, writeChapterImportPlan } from '../../../main/store';
import { createFakeTransferHost } from '../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../test/fakes/project-channel-deps';
import { mountProjectWorkspace, type ProjectWorkspaceHarness } from '../../../test/project-workspace-harness';
import { interruptedBookImportText } from './interrupted-import-notices';

let harness: ProjectWorkspaceHarness | null = null;
/**
 * Holds every temporary workspace a test makes. The cleanup empties it with splice(0) as it reads
 * it, so a folder is handed to rm once even when several tests run.
 */
const folders: string[] = [];
afterEach(async () => {
  // Unmounting comes before the folders go, because the mounted workspace answers through main's
  // handlers, which work on those folders.
  harness?.unmount();
  harness = null;
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * A workspace where an import of the book 长夜 was cut short after two of its five chapters had moved in, and
 * main's own take channel over it.
 */
async function mainAfterKilledImport() {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'qy-import-notice-'));
  folders.push(workspaceRoot);
  const project = await createProject(workspaceRoot, '旧书', { select: true });
  const chapterFolder = join(workspaceRoot, 'projects', project.id, '正文');
  const staging = join(chapterFolder, '.book-import-cut');
  await mkdir(staging, { recursive: true });
  const chapters = [1, 2, 3, 4, 5].map((chapterNumber) => ({ fileName: chapterFileName(chapterNumber), text: formatChapterText({ chapterNumber, body: `第${chapterNumber}章的正文。` }) }));
  // All five chapters are staged first and the plan is written from the same list; only then are
  // two moved. That leaves chapters 1 and 2 in 正文 and 3 to 5 still in staging, the picture of an
  // import stopped between two renames.
  for (const chapter of chapters) await writeFile(join(staging, chapter.fileName), chapter.text);
  await writeChapterImportPlan(staging, '长夜', chapters);
  for (const chapter of chapters.slice(0, 2)) await rename(join(staging, chapter.fileName), join(chapterFolder, chapter.fileName));
  const kit = createFakeTransferHost({ workspaceRoot });
  const handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 3 }), transfers: kit.host }));
  // The handler is looked up by its channel name in the shared table, so the test goes through the
  // same entry the bridge uses. The event is an empty object.
  const take = handlers[bridgeChannelTable.projects.takeInterruptedBookImportNotices.channel] as (event: IpcEvent) => Promise<unknown>;
  return () => take({} as IpcEvent);
}

describe('the notice of a book import a crash cut short', () => {
  it('is shown once in the corner, naming the project and the book, with what main answered', async () => {
    const take = await mainAfterKilledImport();
    harness = mountProjectWorkspace({ workspace: { projects: [{ id: '旧书', name: '旧书' }], currentProjectId: '旧书' }, answers: { 'projects.takeInterruptedBookImportNotices': () => take() } });
    const h = harness;
    await h.until(() => h.ready());
    await h.run(() => h.workspace().actions.showInterruptedBookImportNotices());
    const message = '项目「旧书」上次导入《长夜》时被意外中断，已撤回导入了一半的章节，项目正文保持导入前的样子，可以重新导入这本书。';
    // One rolled-back import is enough to make the tone 'error'; finished imports alone would give
    // 'info'.
    expect(h.notices).toEqual([{ message, tone: 'error', allowBackground: true }]);
    // The first call took the notice from main, so the second gets nothing to show and the count
    // stays at 1.
    await h.run(() => h.workspace().actions.showInterruptedBookImportNotices());
    expect(h.notices).toHaveLength(1);
  });

  // The first row has a count above 0, so it reads "5 章". The second has an empty book name, which
  // becomes 已有书籍 without the 《》 marks, and its count is not used because the rolled-back sentence
  // carries none.
  it.each([
    [{ outcome: 'finished', bookName: '长夜', chapterCount: 5 }, '项目「旧书」上次导入《长夜》时被意外中断，5 章已导入完成。'],
    [{ outcome: 'rolled_back', bookName: '', chapterCount: 0 }, '项目「旧书」上次导入已有书籍时被意外中断，已撤回导入了一半的章节，项目正文保持导入前的样子，可以重新导入这本书。'],
  ] as const)('reads %j as the writer is told it', (fields, text) => {
    expect(interruptedBookImportText({ projectId: '旧书', projectName: '旧书', ...fields })).toBe(text);
  });
});
