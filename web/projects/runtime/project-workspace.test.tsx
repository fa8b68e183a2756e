// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { mountProjectWorkspace, type ProjectWorkspaceHarness } from '../../../test/project-workspace-harness';
import type { ProjectMetadata } from '../../../shared/project-records';

/**
 * At most one mount at a time: started() overwrites this reference without unmounting what was
 * there, so a test calls it once. Holding it outside the tests lets afterEach unmount even when an
 * expectation throws halfway.
 */
let harness: ProjectWorkspaceHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

/**
 * The revision matters as much as the order: the stale-listing test offers revision 1 against this
 * 2.
 */
const threeProjects = { projects: [{ id: 'a', name: '长夜' }, { id: 'b', name: '白昼' }, { id: 'c', name: '黄昏' }], currentProjectId: 'a', orderRevision: 2 };

/**
 * The promise executor runs synchronously, so the returned resolve is already the real one; the
 * empty function only gives the variable a value until then. Tests use this to hold an answer open
 * while the page does something else.
 */
function deferred<T = unknown>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Mounts over the fake with three projects and waits until the start-up has activated the current one. */
async function started(options: Parameters<typeof mountProjectWorkspace>[0] = {}) {
  // Spread last, so a test's own workspace replaces the three projects as a whole and is not
  // merged with them.
  harness = mountProjectWorkspace({ workspace: threeProjects, ...options });
  // A constant keeps its non-null type inside the callbacks below, which the reassignable outer
  // variable would not.
  const h = harness;
  // Ready alone is not enough: the page must also show the project the fake holds as current. A
  // null current project in the fake counts as '', the id the page shows when nothing is selected.
  await h.until(() => h.ready() && h.workspace().project.current.id === (h.fake.inspect().currentProjectId ?? ''));
  return h;
}

/**
 * Reads the workspace on each call, so inside until() it follows the latest list instead of one
 * captured earlier.
 */
const ids = (h: ProjectWorkspaceHarness) => h.workspace().project.list.projects.map((project) => project.id);

describe('the project workspace runtime against the fake main process', () => {
  it('starts with the stored list and the stored current project', async () => {
    const h = await started();
    expect(ids(h)).toEqual(['a', 'b', 'c']);
    expect(h.workspace().project).toMatchObject({ hasCurrent: true, error: '' });
    expect(h.workspace().project.current.name).toBe('长夜');
    expect(h.workspace().status.isLoadingProjects).toBe(false);
    // Start-up opens a project the main process already holds as current, so there is nothing to
    // tell it.
    expect(h.projectCalls('select')).toHaveLength(0);
    // Taken before the error is set. The identity checks below prove that a change in the project
    // group leaves the other groups, the actions and the port as the same objects, so consumers
    // depending on them see no change.
    const { actions, normalChatPort, status, dialogs } = h.workspace();
    await h.run(() => h.workspace().actions.setProjectError('出错了'));
    expect(h.workspace().project.error).toBe('出错了');
    expect(h.workspace().actions).toBe(actions);
    expect(h.workspace().normalChatPort).toBe(normalChatPort);
    expect(h.workspace().status).toBe(status);
    expect(h.workspace().dialogs).toBe(dialogs);
  });

  it('refuses a listing older than the order it holds', async () => {
    const h = await started();
    const list = h.workspace().project.list;
    expect(list.orderRevision).toBe(2);
    // The empty projects array makes a wrong acceptance obvious: revision 1 is below the held 2,
    // so the answer must be false and the list must stay the same object, not just an equal one.
    const installed = await h.run(() => h.workspace().normalChatPort.replaceProjectList({ ...list, orderRevision: 1, projects: [] }));
    expect(installed).toBe(false);
    expect(h.workspace().project.list).toBe(list);
  });

  it('keeps a project created here first when the order is published before the next listing', async () => {
    const listing = deferred<unknown>();
    let holdList = false;
    // The function form of answers receives the fake, so a channel can be held for a while and
    // otherwise passed on to the fake's normal handling.
    const h = await started({
      answers: (fake) => ({
        'projects.list': () => (holdList ? listing.promise : fake.handle('projects.list', [])),
      }),
    });
    // Set only after start-up, which goes through the same channel and would otherwise never
    // finish.
    holdList = true;
    const creation = h.run(() => h.workspace().actions.createAndSwitchProject('新书'));
    // Every listing asked for from here on is held, so the new project at the head cannot have
    // come from one.
    await h.until(() => ids(h)[0] === '新书');
    // Moving c before a turns 新书,a,b,c into 新书,c,a,b while the creation is still waiting.
    await h.run(() => h.workspace().actions.moveProject('c', 'a'));
    expect(ids(h)).toEqual(['新书', 'c', 'a', 'b']);
    // Lowered before the held answer is released, so later listings go straight to the fake. The
    // held one is answered with what the fake lists now, after the move was made on the page.
    holdList = false;
    listing.resolve(await h.fake.handle('projects.list', []));
    const project = await creation;
    expect(project.id).toBe('新书');
    // Both sides have to settle on the same order; checking only the page would miss a move that
    // never reached the main process.
    await h.until(() => h.fake.inspect().order.projectIds.join() === '新书,c,a,b' && ids(h).join() === '新书,c,a,b');
    expect(h.workspace().project.current.id).toBe('新书');
    expect(h.fake.inspect().currentProjectId).toBe('新书');
  });

  it('creates from the draft and reports a failure in the dialog', async () => {
    // The message is English and contains a path; the expectation below is the full Chinese
    // sentence, so neither may reach the writer.
    const diskFull = Object.assign(new Error("ENOSPC: no space left on device, mkdir '/workspace/projects/新书'"), { code: 'ENOSPC', syscall: 'mkdir' });
    const h = await started({ answers: { 'projects.create': refuse(diskFull) } });
    await h.run(() => h.workspace().actions.openCreateDialog());
    await h.run(() => h.workspace().actions.setCreateNameDraft('  新书 '));
    // The failure comes back as false and not as a rejection, so the dialog can simply stay open.
    expect(await h.run(() => h.workspace().actions.createProjectFromDraft())).toBe(false);
    expect(h.workspace().project.error).toBe('读写文件时出错：磁盘空间不足，请腾出磁盘空间后重试。');
    // The draft keeps its surrounding spaces for another try, while the request below carries the
    // trimmed name.
    expect(h.workspace().dialogs).toMatchObject({ isCreateOpen: true, createNameDraft: '  新书 ' });
    expect(h.projectCalls('create')[0]?.args[0]).toEqual({ name: '新书', creativeDirection: 'novel', creationMode: 'continuous' });
    expect(h.workspace().status.isCreatingProject).toBe(false);
  });

  it('the mend: a creation answered after the writer switched leaves the main process on the page project', async () => {
    const gate = deferred<void>();
    const h = await started({
      answers: {
        'projects.create': async (request: unknown) => {
          // The request goes to the fake before the gate, so only the answer is late, not the
          // creation itself.
          const answer = h.fake.handle('projects.create', [request]);
          await gate.promise;
          return answer;
        },
      },
    });
    // Not awaited: it cannot finish before the gate opens. The empty name comes back as 未命名 below.
    const creation = h.run(() => h.workspace().actions.createAndSwitchProject(''));
    // Makes sure the creation is sent before the switch to b, which is the order this case is
    // about.
    await h.until(() => h.projectCalls('create').length === 1);
    await h.run(() => h.workspace().actions.selectProject('b'));
    // This first select is the writer's own switch to b; the second one awaited below can only
    // follow the late creation answer.
    await h.until(() => h.workspace().project.current.id === 'b' && h.projectCalls('select').length === 1);
    // The main process carried out the creation (and its own selection) after the writer's switch.
    gate.resolve();
    const created = await creation;
    expect(created.name).toBe('未命名');
    // When the answer arrives the page is already on b, so it keeps b and selects it again in the
    // main process. Without that second call the two could disagree about the current project.
    await h.until(() => h.projectCalls('select').length === 2);
    await h.until(() => h.fake.inspect().currentProjectId === 'b');
    // The new project joins the list although it is not opened.
    expect(h.workspace().project.current.id).toBe('b');
    expect(ids(h)).toContain(created.id);
  });

  it('deleting the selected project switches to the one the main process chose, without selecting it again', async () => {
    const h = await started();
    await h.run(() => h.workspace().actions.deleteProjectById('a'));
    expect(h.confirms[0]).toMatchObject({ title: '删除项目「长夜」？', confirmLabel: '移入垃圾箱', variant: 'danger' });
    // The fake moves its own selection when a is deleted; the page follows to b and sends no
    // select, because the main process is already there.
    await h.until(() => h.workspace().project.current.id === 'b');
    expect(h.fake.inspect().currentProjectId).toBe('b');
    expect(h.projectCalls('select')).toHaveLength(0);
    expect(ids(h)).toEqual(['b', 'c']);
    expect(h.workspace().status.deletingProjectId).toBeNull();
  });

  it('deleting the last project leaves no selection', async () => {
    const h = await started({ workspace: { projects: [{ id: 'only', name: '唯一' }], currentProjectId: 'only' } });
    await h.run(() => h.workspace().actions.deleteProjectById('only'));
    await h.until(() => !h.workspace().project.hasCurrent);
    expect(h.workspace().project.list.projects).toEqual([]);
    // With nothing selected, current is still an object whose id is '', so callers check
    // hasCurrent and not for null.
    expect(h.workspace().project.current.id).toBe('');
  });

  it('a declined confirmation deletes nothing; a failure is shown in words', async () => {
    let answer = false;
    // The confirm callback reads answer at each call, so one mount covers both the refusal and the
    // consent. The delete handler fails every time, which is harmless in the first half because no
    // delete is sent.
    const h = await started({ confirm: () => answer, answers: { 'projects.delete': refuse(new Error('Project structure is busy: b')) } });
    await h.run(() => h.workspace().actions.deleteProjectById('b'));
    expect(h.projectCalls('delete')).toHaveLength(0);
    answer = true;
    await h.run(() => h.workspace().actions.deleteProjectById('b'));
    expect(h.workspace().project.error).toBe('项目仍有后台收尾工作，请稍等片刻后重试。');
    // The same sentence goes to the project error and to a notice; the raw English message appears
    // in neither.
    expect(h.notices.at(-1)).toEqual({ message: '项目仍有后台收尾工作，请稍等片刻后重试。', tone: 'error', allowBackground: true });
    expect(ids(h)).toEqual(['a', 'b', 'c']);
  });

  // Each row names the channel to hold and starts an operation on it. The operation's promise is
  // discarded with void, because awaiting it would wait for a gate that opens only at the end of
  // the test.
  it.each([
    ['a rename', 'projects.rename', async (h: ProjectWorkspaceHarness) => {
      // Opening the dialog is awaited, since it supplies the project and draft that the rename
      // then uses.
      await h.run(() => h.workspace().actions.openRenameDialog(h.workspace().project.current));
      void h.run(() => h.workspace().actions.renameProjectFromDraft());
    }],
    ['a creation', 'projects.create', async (h: ProjectWorkspaceHarness) => void h.run(() => h.workspace().actions.createAndSwitchProject('x'))],
    ['a deletion', 'projects.delete', async (h: ProjectWorkspaceHarness) => void h.run(() => h.workspace().actions.deleteProjectById('c'))],
    ['a list load', 'projects.list', async (h: ProjectWorkspaceHarness) => void h.run(() => h.workspace().actions.refreshProjects())],
  ])('a deletion during %s sends no delete', async (_case, channel, begin) => {
    const gate = deferred<void>();
    let holding = false;
    const h = await started({
      answers: (fake) => ({
        [channel]: async (...args: unknown[]) => {
          // The flag lets start-up through: in the list row the held channel is the one start-up
          // itself needs.
          if (holding) await gate.promise;
          return fake.handle(channel, args);
        },
      }),
    });
    holding = true;
    await begin(h);
    // In the deletion row, c's own delete may already be counted, so the check compares with this
    // number and not with zero.
    const deletesBefore = h.projectCalls('delete').length;
    await h.run(() => h.workspace().actions.deleteProjectById('b'));
    expect(h.projectCalls('delete')).toHaveLength(deletesBefore);
    // The refusal comes before the question: no confirmation names 白昼. The filter is needed
    // because deleting c asks its own question about 黄昏.
    expect(h.confirms.filter((request) => request.title.includes('白昼'))).toHaveLength(0);
    // Releases the held operation so that it does not stay pending after the checks.
    gate.resolve();
  });

  it('a project whose folder was removed outside the app: its folder sync lets it go in Chinese, closes the rename and reloads the list without it', async () => {
    const h = await started();
    // Taken while the project is still listed. The page goes on showing b until the folder sync
    // finds it gone.
    const white = h.workspace().project.list.projects[1] as ProjectMetadata;
    h.fake.removeFolderOutsideApp('b');
    await h.run(() => h.workspace().actions.openRenameDialog(white));
    expect(await h.run(() => h.workspace().actions.organizeFolderName())).toBe(false);
    // Four Latin letters in a row would mean an untranslated system message; shorter runs are
    // tolerated.
    expect(h.workspace().project.error).not.toMatch(/[A-Za-z]{4}/);
    // Null means no rename is open. The dialog must not stay on a project that no longer exists.
    expect(h.workspace().status.renamingProjectId).toBeNull();
    expect(ids(h)).toEqual(['a', 'c']);
  });

  it('renaming to the same name still sends it; a blank draft sends nothing', async () => {
    const h = await started();
    await h.run(() => h.workspace().actions.openRenameDialog(h.workspace().project.current));
    expect(h.workspace().dialogs.renameDraft).toBe('长夜');
    // The draft is untouched and still 长夜, yet the request is sent: an unchanged name is not
    // treated as nothing to do.
    expect(await h.run(() => h.workspace().actions.renameProjectFromDraft())).toBe(true);
    expect(h.projectCalls('rename')).toHaveLength(1);
    expect(h.workspace().status.renamingProjectId).toBeNull();
    await h.run(() => h.workspace().actions.openRenameDialog(h.workspace().project.current));
    await h.run(() => h.workspace().actions.setRenameDraft('   '));
    expect(await h.run(() => h.workspace().actions.renameProjectFromDraft())).toBe(false);
    // Still the one call from before, so the draft of three spaces was stopped on the page.
    expect(h.projectCalls('rename')).toHaveLength(1);
  });

  it('a folder sync that changes the id keeps the project selected under the new id, in its place and in pending moves', async () => {
    const gate = deferred<void>();
    let holdMoves = false;
    const h = await started({
      answers: {
        'projects.move': async (request: unknown) => {
          // The flag is read for each move, so only moves made while it is up wait at the gate.
          if (holdMoves) await gate.promise;
          return h.fake.handle('projects.move', [request]);
        },
      },
    });
    await h.run(() => h.workspace().actions.openRenameDialog(h.workspace().project.list.projects[1] as ProjectMetadata));
    await h.run(() => h.workspace().actions.renameProjectFromDraft());
    await h.run(() => h.workspace().actions.selectProject('b'));
    await h.until(() => h.workspace().project.current.id === 'b');
    // The folder sync takes its project from the open rename dialog, so the dialog is opened again
    // on b after the switch.
    await h.run(() => h.workspace().actions.openRenameDialog(h.workspace().project.current));
    holdMoves = true;
    // A null target moves to the end: a,b,c becomes b,c,a, and c before b then gives c,b,a. The
    // page shows this while the move answers are held.
    await h.run(() => h.workspace().actions.moveProject('a', null));
    await h.run(() => h.workspace().actions.moveProject('c', 'b'));
    expect(ids(h)).toEqual(['c', 'b', 'a']);
    // The sync changes b's id to 白昼 while a move naming b as its target is still unfinished.
    expect(await h.run(() => h.workspace().actions.organizeFolderName())).toBe(true);
    expect(h.confirms.at(-1)).toMatchObject({ title: '同步项目文件夹名？', confirmLabel: '同步' });
    expect(h.workspace().project.current.id).toBe('白昼');
    expect(ids(h)).toEqual(['c', '白昼', 'a']);
    holdMoves = false;
    gate.resolve();
    await h.until(() => h.projectCalls('move').length >= 2 && h.fake.inspect().order.projectIds.join() === 'c,白昼,a');
    // The last move sent names 白昼 and not b, so a waiting move has its ids rewritten; with the old
    // id it would point at a project that is no longer there.
    expect(h.projectCalls('move').at(-1)?.args[0]).toMatchObject({ projectId: 'c', beforeProjectId: '白昼' });
    expect(h.workspace().project.current.id).toBe('白昼');
    expect(h.workspace().status.renamingProjectId).toBeNull();
  });

  it('a rename whose folder has moved before its notice arrives keeps the chat on the screen', async () => {
    const history = [
      { id: 'u1', role: 'user', content: '写第一章', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'r1', role: 'assistant', content: '好的，从城门外写起。', createdAt: '2026-01-01T00:00:01.000Z' },
    ];
    // One promise holds back both the sync's notice and the history reads that begin after the
    // rename, so the page passes through the moment when the folder has moved but nobody has told
    // it.
    const notice = deferred<void>();
    let holdNotices = false;
    let historyRead: Promise<void> = Promise.resolve();
    const h = await started({
      workspaceOptions: { delay: () => (holdNotices ? notice.promise : Promise.resolve()) },
      answers: (fake) => ({
        // The history moves with the folder; a read begun after the rename is answered after the sync's notice.
        'normalChat.getHistory': async () => {
          // The variable is read when the call begins: reads before the rename find a resolved
          // promise, later ones wait for the notice.
          await historyRead;
          return history;
        },
        // As the main process: the folder follows the name right after the answer, and the sync's notice is
        // still on its way when the page lists the projects again.
        'projects.rename': async (request: unknown) => {
          const renamed = await fake.handle('projects.rename', [request]);
          // Raised only around the next call, so just the delay requested while that call starts
          // is held; other notices arrive as usual.
          holdNotices = true;
          void fake.handle('projects.organizeFolderName', [request]);
          holdNotices = false;
          // Set before the rename is answered, so a history read the page starts because of that
          // answer already has to wait.
          historyRead = notice.promise;
          return renamed;
        },
      }),
    });
    const shown = () => h.messages().map((message) => message.content).join('|');
    // The chat has to be on screen before the rename, or its presence at the end would say nothing
    // about having been kept.
    await h.until(() => shown() === '写第一章|好的，从城门外写起。');
    await h.run(() => h.workspace().actions.openRenameDialog(h.workspace().project.current));
    await h.run(() => h.workspace().actions.setRenameDraft('风起'));
    // The rename reports success while the notice is still held, so it does not depend on the id
    // change having arrived.
    expect(await h.run(() => h.workspace().actions.renameProjectFromDraft())).toBe(true);
    notice.resolve();
    // The folder follows the name, so the id changes from a to 风起 for both the selection and the
    // list entry.
    await h.until(() => h.workspace().project.current.id === '风起' && ids(h)[0] === '风起');
    await h.until(() => shown() === '写第一章|好的，从城门外写起。');
    expect(h.workspace().project.current.name).toBe('风起');
  });

  it('a project created by another window appears without a reload, and its deletion elsewhere moves the selection', async () => {
    const h = await started();
    // Calls the fake directly, bypassing the page's actions, as a change made in another window
    // would.
    await h.fake.handle('projects.create', [{ name: '远方' }]);
    await h.until(() => ids(h).includes('远方'));
    // The main process selected it for the other window; this page stays on its own project.
    expect(h.workspace().project.current.id).toBe('a');
    await h.fake.handle('projects.delete', [{ projectId: 'a' }]);
    // Read from the fake because the main process chooses the successor; the page only has to
    // follow it.
    const expected = h.fake.inspect().currentProjectId;
    await h.until(() => h.workspace().project.current.id === expected);
    expect(ids(h)).not.toContain('a');
  });

  it('an equal reload keeps the very list, and a rename elsewhere keeps the other records', async () => {
    const h = await started();
    const before = h.workspace().project.list;
    await h.run(() => h.workspace().actions.refreshProjects());
    // Same object, not just equal content: a reload that finds nothing new gives the page no
    // reason to render again.
    expect(h.workspace().project.list).toBe(before);
    await h.fake.handle('projects.rename', [{ projectId: 'c', name: '拂晓' }]);
    await h.run(() => h.workspace().actions.refreshProjects({ showLoading: false }));
    await h.until(() => h.workspace().project.list.projects[2]?.name === '拂晓');
    const after = h.workspace().project.list.projects;
    // Only the renamed record is replaced. The untouched ones keep their identity, so rows that
    // compare records by reference can skip work.
    expect(after[0]).toBe(before.projects[0]);
    expect(after[1]).toBe(before.projects[1]);
  });
});
