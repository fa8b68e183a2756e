/*
 * Runs the phone's project operations against a fake desktop and checks both ends: the commands it
 * was sent and the state left in the phone's store. Each test gives `fakeDesktop` the replies it
 * needs by command name, fills the store with the situation before the call, then runs one
 * operation. Replies can be values, rejections or promises held open, which is how failures and
 * answers out of order are produced. The small builders at the top supply projects, settings and
 * the replies for loading a project's history.
 */
import { ProjectNotFoundError } from '../../main/store';
import { describe, expect, it } from 'vitest';
import type { PhoneProjectDetail } from '../../shared/phone-projects';
import { fakeDesktop, settle } from '../../test/fakes/phone-transport';
import type { MobileProjectSettings } from '../bridge-client';
import { answerConfirm } from '../ui';
import { createPhoneProject, readPhoneProjectSettings, selectPhoneProject, writePhoneProjectSettings } from './project-operations';

/**
 * A project as the list holds it: `project('p1')` is named "项目p1" and has no written chapter.
 */
const project = (id: string, latestChapterNumber = 0) => ({ id, name: `项目${id}`, currentBranchId: 'main', latestChapterNumber, updatedAt: '' });

/**
 * Settings of p1 as the desktop would send them. The quality mode is "high_quality", so a "fast"
 * found in the store shows that the phone converted it.
 */
const settings = (web: boolean): MobileProjectSettings => ({
  projectId: 'p1',
  chatCapabilities: { web, thinking: true, image: 'off', music: false, video: false, publishing: false },
  generationQualityMode: 'high_quality',
  writingGenerationMode: 'chief_editor',
  platformProfile: '',
  providerMode: 'official',
  chiefEditorModelLabel: '官方模型',
  providerModels: [],
});

// What "project.select" answers: the chosen project's detail.
const selected = (id: string): { project: PhoneProjectDetail } => ({ project: { ...project(id), createdAt: '', branchCount: 1 } });

/**
 * Replies for the loading that follows a selection or creation. Without them those commands would
 * have no answer prepared by the test.
 */
const history = { 'chat.history': () => ({ messages: [] }), 'chapter.list': () => ({ chapters: [{ path: '正文/第001章.txt', title: '第001章' }], historyChapters: [] }), 'chat.run_state': () => null };

describe('switching projects', () => {
  // Both calls must return before the transport is used, so the fake desktop has no replies and
  // its call list stays empty.
  it('sends nothing for the current project or an empty id', async () => {
    const desktop = fakeDesktop({});
    desktop.runtime.store.set({ selectedProjectId: 'p1', projects: [project('p1')] });
    await selectPhoneProject(desktop.runtime, 'p1', false);
    await selectPhoneProject(desktop.runtime, '', false);
    expect(desktop.calls).toEqual([]);
  });

  it('selects, clears the page state and loads the new project; the page stays', async () => {
    const desktop = fakeDesktop({ 'project.select': () => selected('p2'), ...history });
    const { runtime } = desktop;
    // An open resource and settings are put in place first, so the nulls expected below prove that
    // the page state was cleared and not merely empty from the start.
    runtime.store.set({ selectedProjectId: 'p1', projects: [project('p1'), project('p2')], page: 'project', openResource: { ref: 'a.md', title: 'a' }, projectSettings: settings(false) });
    await selectPhoneProject(runtime, 'p2', false);
    const state = runtime.store.get();
    // Only the first call is compared; the loading commands come after it.
    expect(desktop.calls[0]).toEqual({ command: 'project.select', input: { projectId: 'p2', scope: 'client' } });
    expect([state.selectedProjectId, state.openResource, state.projectSettings, state.page, state.busy]).toEqual(['p2', null, null, 'project', false]);
    expect(state.chapters.map((chapter) => chapter.path)).toEqual(['正文/第001章.txt']);
    // The marker set before sending must be gone once the switch has ended.
    expect(runtime.pendingPhoneSelection).toBeNull();
  });

  it('asks over unsaved page edits and stops on anything but yes', async () => {
    const desktop = fakeDesktop({ 'project.select': () => selected('p2'), ...history });
    const { runtime } = desktop;
    // The draft "新" differs from the saved content "旧" on the editor page, which is what makes the
    // edit count as unsaved.
    runtime.store.set({ selectedProjectId: 'p1', page: 'chapterEditor', selectedChapter: { path: '正文/第001章.txt', title: '第001章', content: '旧' }, chapterDraft: '新' });
    // Not awaited yet: the operation is waiting for the answer given further down, so awaiting it
    // here would hang the test.
    const asking = selectPhoneProject(runtime, 'p2', true);
    // Gives the question time to reach the store before it is inspected.
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'warning', title: '放弃未保存的修改？', message: '当前内容有未保存修改，放弃修改并切换项目吗？', confirmLabel: '放弃并切换' });
    answerConfirm(runtime, false);
    await asking;
    // A refusal comes before anything is sent, so the desktop never hears of the switch and the
    // draft stays as it was.
    expect(desktop.calls).toEqual([]);
    expect(runtime.store.get().chapterDraft).toBe('新');
  });

  // The phone changes its selection only after the desktop has accepted, so a rejection leaves p1
  // selected with nothing to undo. The same text goes to the status line and the toast.
  it('reports a failed selection and keeps the project', async () => {
    const desktop = fakeDesktop({ 'project.select': () => Promise.reject(new ProjectNotFoundError('p2')) });
    desktop.runtime.store.set({ selectedProjectId: 'p1' });
    await selectPhoneProject(desktop.runtime, 'p2', false);
    const gone = '电脑端找不到要打开的内容，可能已被删除或移走。请刷新后再试。';
    expect(desktop.runtime.store.get()).toMatchObject({ selectedProjectId: 'p1', statusText: gone, toast: { kind: 'error', message: gone } });
  });
});

describe('creating a project', () => {
  it('sends the fields, selects the new project and shows its hub', async () => {
    const desktop = fakeDesktop({ 'project.create': () => ({ project: { id: 'p9', name: '新书' }, projects: [project('p1'), project('p9')], currentProjectId: 'p9' }), ...history });
    const { runtime } = desktop;
    // The old message and the "newProject" page are there to be replaced: the result must have no
    // messages and show the hub.
    runtime.store.set({ selectedProjectId: 'p1', page: 'newProject', messages: [{ id: 'm', role: 'user', content: '旧', createdAt: '', status: 'done' }] });
    await createPhoneProject(runtime, '新书', '', '修仙');
    expect(desktop.calls[0]).toEqual({ command: 'project.create', input: { name: '新书', inspiration: '', genre: '修仙', scope: 'client' } });
    expect(runtime.store.get()).toMatchObject({ selectedProjectId: 'p9', page: 'project', statusText: '项目已创建。', messages: [], busy: false, toast: { kind: 'success', message: '已创建项目：新书' } });
    // The whole list in order: the creation comes first, then the history and the chapters. The
    // run state is not asked for, although a reply for it is prepared.
    expect(desktop.calls.map((call) => call.command)).toEqual(['project.create', 'chat.history', 'chapter.list']);
  });

  // The history load has its own catch inside the creation, so this rejection must not reach the
  // one that reports a failed creation.
  it('reports the creation even when the new project\'s history cannot be loaded', async () => {
    const desktop = fakeDesktop({ 'project.create': () => ({ project: { id: 'p9', name: '新书' }, projects: [project('p9')], currentProjectId: 'p9' }), 'chat.history': () => Promise.reject(new TypeError('Failed to fetch')), 'chapter.list': () => ({ chapters: [] }) });
    await createPhoneProject(desktop.runtime, '新书', '', '修仙');
    expect(desktop.runtime.store.get()).toMatchObject({ selectedProjectId: 'p9', page: 'project', statusText: '项目已创建。', toast: { kind: 'success' } });
  });

  // The busy flag is tested before anything is sent, so a second tap can't create a second
  // project.
  it('is ignored while busy', async () => {
    const desktop = fakeDesktop({});
    desktop.runtime.store.set({ busy: true });
    await createPhoneProject(desktop.runtime, '新书', '', '玄幻');
    expect(desktop.calls).toEqual([]);
  });
});

describe('project settings', () => {
  it('reads with the fast mode, and without a project says to choose one', async () => {
    const desktop = fakeDesktop({ 'project.settings.read': () => ({ settings: settings(false) }) });
    // The project id defaults to the store's selection, which is still empty here, so this first
    // call ends with the hint and sends nothing.
    await readPhoneProjectSettings(desktop.runtime);
    expect(desktop.runtime.store.get().settingsStatusText).toBe('请选择项目后再调整项目设置。');
    desktop.runtime.store.set({ selectedProjectId: 'p1' });
    await readPhoneProjectSettings(desktop.runtime);
    // The reply said "high_quality"; the store must hold "fast".
    expect(desktop.runtime.store.get()).toMatchObject({ settingsBusy: false, settingsStatusText: '项目设置已同步。', projectSettings: { generationQualityMode: 'fast' } });
  });

  it('sends two quick toggles, builds the second on the first and applies only the second reply', async () => {
    // Collects the resolver of each write, so the test decides when, and in which order, the
    // replies arrive.
    const replies: Array<(value: unknown) => void> = [];
    const desktop = fakeDesktop({ 'project.settings.write': () => new Promise((resolve) => replies.push(resolve)) });
    const { runtime } = desktop;
    runtime.store.set({ selectedProjectId: 'p1', projectSettings: { ...settings(false), generationQualityMode: 'fast' } });
    // Reads the store anew on each call. The second patch therefore contains the `web: true` that
    // the first write showed before any reply.
    const capabilities = () => runtime.store.get().projectSettings!.chatCapabilities;
    const first = writePhoneProjectSettings(runtime, { chatCapabilities: { ...capabilities(), web: true } });
    const second = writePhoneProjectSettings(runtime, { chatCapabilities: { ...capabilities(), thinking: false } });
    // No reply has arrived yet, so these values come from the early display alone.
    expect(capabilities()).toMatchObject({ web: true, thinking: false });
    expect(desktop.calls.map((call) => call.input)).toEqual([
      expect.objectContaining({ projectId: 'p1', generationQualityMode: 'fast', chatCapabilities: expect.objectContaining({ web: true, thinking: true }) }),
      expect.objectContaining({ projectId: 'p1', generationQualityMode: 'fast', chatCapabilities: expect.objectContaining({ web: true, thinking: false }) }),
    ]);
    // The second write is answered first.
    replies[1]!({ settings: { ...settings(true), chatCapabilities: { ...settings(true).chatCapabilities, thinking: false } } });
    await second;
    // The late reply to the first write says `web: false`. Applying it would undo both toggles, so
    // the expectations below fail if outdated replies are not dropped.
    replies[0]!({ settings: settings(false) });
    await first;
    expect(capabilities()).toMatchObject({ web: true, thinking: false });
    expect(runtime.store.get().settingsStatusText).toBe('项目设置已保存。');
  });

  it('re-reads the desktop values after a failed write', async () => {
    // The write fails with a file permission error and the read succeeds with the old values, so
    // the restoring can be seen apart from the failure.
    const desktop = fakeDesktop({ 'project.settings.write': () => Promise.reject(Object.assign(new Error("EACCES: permission denied, open '/workspace/projects/p1/.quillory/settings.json'"), { code: 'EACCES', path: '/workspace/projects/p1/.quillory/settings.json' })), 'project.settings.read': () => ({ settings: settings(false) }) });
    const { runtime } = desktop;
    runtime.store.set({ selectedProjectId: 'p1', projectSettings: settings(false) });
    await writePhoneProjectSettings(runtime, { chatCapabilities: { ...settings(false).chatCapabilities, web: true } });
    // The change was shown as true at once; false here comes from the read that follows the failed
    // write.
    expect(runtime.store.get().projectSettings?.chatCapabilities.web).toBe(false);
    expect(desktop.calls.map((call) => call.command)).toEqual(['project.settings.write', 'project.settings.read']);
    // The toast gives the readable permission message, without the path and code carried by the
    // error.
    expect(runtime.store.get().toast?.message).toBe('读写文件时出错：没有写入项目文件夹的权限，请检查项目文件夹的权限后重试。');
  });

  // A write started during a read could be overwritten on screen by the older values, so it is
  // dropped, not queued.
  it('writes nothing while the settings are being read', async () => {
    const desktop = fakeDesktop({});
    desktop.runtime.store.set({ selectedProjectId: 'p1', settingsBusy: true });
    await writePhoneProjectSettings(desktop.runtime, { writingGenerationMode: 'writing_agent' });
    expect(desktop.calls).toEqual([]);
  });
});
