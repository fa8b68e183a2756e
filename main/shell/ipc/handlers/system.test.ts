/*
 * Exercises the system, support, token, feedback, prompt and artifact channels against a temporary
 * workspace holding one real project. The setup helper builds the handler table over a fake
 * platform, a real support client whose gateway never answers, and stubs that reject when touched.
 * Tests then call handlers by channel name and check the answer, the files on disk or what the
 * fake platform recorded. Project changes land in one shared array that each setup empties, so a
 * test that inspects it must keep to a single setup.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { createFakePlatform } from '../../../../test/fakes/fake-platform';
import type { IpcEvent } from '../../../platform';
import { createProject, readProjectMetadata, updateBranchStrategy, type ProjectChangedEvent } from '../../../store';
import { SupportClient, SupportStateFileStore } from '../../support';
import { systemChannelHandlers, type SystemChannelDeps } from './system';

let workspace: string;
let projectId: string;
let projectRoot: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-system-channels-'));
  projectId = (await createProject(workspace, '长夜')).id;
  projectRoot = path.join(workspace, 'projects', projectId);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Stands in for services a test should not reach. It rejects instead of returning undefined, so an
 * unexpected call shows up as a failure.
 */
const notUsed = async (): Promise<never> => {
  throw new Error('not used here');
};

const announced: ProjectChangedEvent[] = [];

/**
 * Overrides are spread last, so a test can replace any single dependency and keep the rest.
 */
function setUp(overrides: Partial<SystemChannelDeps> = {}) {
  announced.length = 0;
  const platform = createFakePlatform();
  const support = new SupportClient({
    // The service never answers: nothing here may wait for it.
    postGateway: () => new Promise(() => undefined),
    // No account is signed in, and there is no main window either, so the support client works
    // with neither.
    signedInAccount: () => undefined,
    state: new SupportStateFileStore(() => path.join(workspace, 'user-data'), platform.safeStorage),
    mainWindow: () => undefined,
    ipc: platform.ipc,
    notifications: platform.notifications,
    iconPath: '',
    showMainWindow: async () => undefined,
    isQuitting: () => false,
    log: platform.log,
    timers: { setTimeout: () => undefined, clearTimeout: () => undefined },
  });
  const handlers = systemChannelHandlers({
    // Reads the variable at call time, which is why handlers see the workspace of the running
    // test.
    resolveWorkspaceRoot: async () => workspace,
    shell: {
      getSystemEnvironment: notUsed,
      checkAppUpdate: notUsed,
      getAppUpdateDownloadState: notUsed,
      startAppUpdateDownload: notUsed,
      installAppUpdate: notUsed,
      getLocalIdentity: notUsed,
      resetLocalIdentity: notUsed,
    },
    support,
    mobileBridge: { getMobileBridgeStatus: notUsed, restartMobileBridge: notUsed },
    remoteConfig: { fetchStartupNotice: notUsed, fetchLegalAgreements: notUsed, fetchOfficialWebsite: notUsed },
    clipboard: platform.clipboard,
    opener: platform.external,
    appVersion: '1.2.3',
    chiefEditorSettings: { readChiefEditorSettings: async () => ({}) },
    changes: { broadcastProjectChanged: (change) => void announced.push(change) },
    log: platform.log,
    ...overrides,
  });
  // The async wrapper matters: some handlers throw synchronously, such as the clipboard one on a
  // missing field, and this turns the throw into a rejection that the tests can await.
  const call = async (channel: string, request?: unknown) => (handlers[channel] as (event: IpcEvent, request?: unknown) => unknown)({} as IpcEvent, request);
  return { handlers, call, platform, support };
}

const { system, support, tokens, feedback, prompts, artifacts } = bridgeChannelTable;

describe('system channels', () => {
  it('answers every request channel of its six areas, the two phone-bridge ones included', () => {
    // Collects only entries of kind 'invoke' that have a channel; other kinds have no request to
    // answer and are left out.
    const expected = [system, support, tokens, feedback, prompts, artifacts].flatMap((area) =>
      Object.values(area as Record<string, { kind: string; channel?: string }>).flatMap((entry) => (entry.kind === 'invoke' && entry.channel ? [entry.channel] : [])),
    );
    expect(Object.keys(setUp().handlers).sort()).toEqual(expected.sort());
    // The comparison above would still pass if the table and the handlers lost a channel together;
    // the fixed count would not. It has to be changed whenever a request channel is added or
    // removed.
    expect(Object.keys(setUp().handlers)).toHaveLength(31);
    expect(Object.keys(setUp().handlers)).toEqual(expect.arrayContaining(['quillory:mobile-bridge:get-status', 'quillory:mobile-bridge:restart']));
  });

  // An undefined second column means the link must be refused and nothing opened. The accepted
  // rows show that the scheme is matched in any case, that outer spaces are cut, and that the
  // link's own letters are kept as written.
  it.each([
    ['HTTPS://Example.test/Page', 'HTTPS://Example.test/Page'],
    ['  http://example.test/a  ', 'http://example.test/a'],
    ['ftp://example.test/file', undefined],
    ['mailto:writer@example.test', undefined],
    [42, undefined],
  ])('open-external-url %j', async (url, opened) => {
    const { call, platform } = setUp();
    if (opened === undefined) await expect(call(system.openExternalUrl.channel, { url })).rejects.toThrow('Only http and https URLs can be opened externally.');
    else await call(system.openExternalUrl.channel, { url });
    expect(platform.openedExternal).toEqual(opened === undefined ? [] : [opened]);
  });

  it('writes the clipboard text untrimmed and asks for the field', async () => {
    const { call, platform } = setUp();
    await call(system.writeClipboardText.channel, { text: '  两行\n文字 ' });
    // The handler does not wait for the clipboard write, so one turn of the event loop lets the
    // pending promise finish before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.clipboardText).toBe('  两行\n文字 ');
    await expect(call(system.writeClipboardText.channel, {})).rejects.toThrow('text is required.');
  });

  it('answers the held support status at once while the service is down', async () => {
    const { call } = setUp();
    await call(support.initialize.channel, {});
    // Not awaited, because the gateway promise behind it never settles. The catch keeps a late
    // failure from becoming an unhandled rejection in another test.
    void call(support.refreshStatus.channel).catch(() => undefined);
    expect(await call(support.getStatus.channel)).toEqual({ hasThread: false, unreadForUser: 0 });
  });
});

describe('product files', () => {
  // Sets the modification time explicitly. Files written with the default share one time, which
  // makes the listing fall back on its order by path; a test passes another date to make a file
  // older.
  const write = async (relative: string, text: string, time = new Date('2026-05-01T00:00:00Z')) => {
    const file = path.join(projectRoot, ...relative.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    await utimes(file, time, time);
  };

  it('lists nothing for a project without a chapter folder, and does not create one', async () => {
    const { call } = setUp();
    // Removed with force, so the test starts without the folder whether or not creating the
    // project made it.
    await rm(path.join(projectRoot, '正文'), { recursive: true, force: true });
    expect(await call(artifacts.listProducts.channel, { projectId })).toEqual({ files: [] });
    // The stat must fail: listing is a read and may not leave a folder behind.
    await expect(stat(path.join(projectRoot, '正文'))).rejects.toThrow();
  });

  it('lists versioned copies instead of their base file, history without text details, equal times by path', async () => {
    await write('正文/第001章.txt', '第1章 开端\n\n正文');
    await write('正文/第001章_第2版.txt', '第1章 开端\n\n新的正文');
    await write('正文/第003章_第1版.txt', '第3章\n\n孤本');
    await write('正文/历史版本/第001章.txt', '旧文', new Date('2026-04-01T00:00:00Z'));
    await write('正文/.隐藏.txt', 'x');
    await write('正文/图片.png', 'x');
    const { files } = (await setUp().call(artifacts.listProducts.channel, { projectId })) as { files: Array<Record<string, unknown>> };
    // Chapter one appears through its second version only, and chapter three through its single
    // copy although it has no base file. The hidden file and the picture are missing. The first
    // two share a time and are ordered by path; the history file is a month older and comes last.
    expect(files.map((file) => file.path)).toEqual(['正文/第001章_第2版.txt', '正文/第003章_第1版.txt', '正文/历史版本/第001章.txt']);
    // The count covers the heading as well: 第1章 gives 3, 开端 gives 2 and 新的正文 gives 4, so 9 in all,
    // with the space and line breaks left out.
    expect(files[0]).toMatchObject({ name: '第001章_第2版', chapterTitle: '开端', nonWhitespaceCharacterCount: 9 });
    expect(files[2]).not.toHaveProperty('chapterTitle');
    expect(files[2]).not.toHaveProperty('nonWhitespaceCharacterCount');
  });

  it('creates and opens the product folders, and refuses a project that does not exist', async () => {
    const { call, platform } = setUp();
    await call(artifacts.openProductHistoryFolder.channel, { projectId });
    expect(platform.openedPaths).toEqual([path.join(projectRoot, '正文', '历史版本')]);
    // The folder did not have to exist beforehand, since the handler creates it before opening it.
    expect((await stat(path.join(projectRoot, '正文', '历史版本'))).isDirectory()).toBe(true);
    await expect(call(artifacts.openProductFolder.channel, { projectId: 'missing' })).rejects.toThrow('Project does not exist: missing');
    // An id that is no plain folder name is refused as invalid, with a different message from a
    // well-formed id that has no project.
    await expect(call(artifacts.openProductFolder.channel, { projectId: '../x' })).rejects.toThrow('Invalid project id: ../x');
  });

  it('puts the system failure behind the folder prefix', async () => {
    // The opener reports failure by answering a non-empty text, not by rejecting. That text must
    // follow the prefix unchanged.
    const { call } = setUp({ opener: { openExternal: notUsed, openPath: async () => '没有可用的文件管理器' } });
    await expect(call(prompts.openFolder.channel)).rejects.toThrow('打开 Prompt 文件夹失败：没有可用的文件管理器');
    // The folder is there in spite of the failure, because it is created before the opener is
    // asked.
    expect((await stat(path.join(projectRoot, 'prompts'))).isDirectory()).toBe(true);
  });
});

describe('token usage and feedback', () => {
  // Writes the text as given, so that a test can also store something that is not JSON.
  const usage = (value: string) => mkdir(path.join(projectRoot, 'logs'), { recursive: true }).then(() => writeFile(path.join(projectRoot, 'logs', 'token_usage.json'), value));

  // An empty or unparsable record still gives a summary. In the last row 12.6 is rounded to 13 and
  // -4 is raised to 0, while the missing total stays 0 and is not added up from the parts. The
  // blank label and the missing mode get their defaults.
  it.each([
    ['{}', { estimated: true, updatedAt: '', lastProduct: null, lastChat: null, byAgent: {} }],
    ['not json', { estimated: true, lastChat: null }],
    [JSON.stringify({ totals: { promptTokens: 12.6, completionTokens: -4 }, lastChat: { label: '   ', totals: { totalTokens: 3 } } }), { totals: { promptTokens: 13, completionTokens: 0, totalTokens: 0, modelCallCount: 0 }, lastChat: { label: '上轮聊天', mode: 'chief_chat' } }],
  ])('summarises %s', async (text, expected) => {
    await usage(text);
    // The request names no project, so the summary is that of the current one, created before each
    // test.
    expect(await setUp().call(tokens.getSummary.channel, {})).toMatchObject(expected);
  });

  it('writes a feedback note and refuses blank content', async () => {
    const { call } = setUp();
    await expect(call(feedback.submit.channel, { content: '  ' })).rejects.toThrow('请先填写反馈内容。');
    const result = (await call(feedback.submit.channel, { kind: 'suggestion', content: ' 希望加夜间模式 ', contact: ' qq ' })) as { path: string; relativePath: string };
    // The path may use either separator, depending on the system the test runs on.
    expect(result.relativePath).toMatch(/^\.quillory[\\/]feedback[\\/].+-suggestion\.md$/);
    const note = await readFile(result.path, 'utf8');
    expect(note).toContain('# 建议反馈');
    expect(note).toContain('> 应用版本：1.2.3');
    expect(note).toContain(`> 当前项目：长夜 (${projectId})`);
    // The contact was sent as ' qq ', so it is trimmed before it goes into the note.
    expect(note).toContain('> 联系方式：qq');
  });
});

describe('the chapter editor save', () => {
  it('moves the active branch card to a new chapter, cuts the automatic branch it brings due and announces it, once', async () => {
    await updateBranchStrategy(workspace, projectId, '5');
    await mkdir(path.join(projectRoot, '正文'), { recursive: true });
    // Written straight to disk, past the channel, so that the save below is the first thing to
    // bring the branch card up to date.
    for (const number of [1, 2, 3, 4]) await writeFile(path.join(projectRoot, '正文', `第00${number}章.txt`), `第${number}章。`);
    const { call } = setUp();
    // With the strategy set to '5', this fifth chapter is the one that makes an automatic branch
    // due.
    await call(artifacts.writePreview.channel, { projectId, outputPath: '正文/第005章.txt', content: '第五章。', createIfMissing: true });
    const record = await readProjectMetadata(workspace, projectId);
    const card = record.branchState.branches.find((branch) => branch.id === record.branchState.activeBranchId);
    expect(card?.chapterProgress.lastCompletedChapterNumber).toBe(5);
    expect(record.branchState.branches.map((branch) => branch.name)).toContain('自动分支 第005章');
    // One save gives one announcement, although both the card and the list of branches changed.
    // Comparing the branch counts proves that the announced project already contains the new
    // branch.
    expect(announced.map((change) => [change.changeKind, change.project?.branchState.branches.length])).toEqual([['metadata', record.branchState.branches.length]]);
    // Saving the same chapter again completes no new one, so the count of announcements must stay
    // at one.
    await call(artifacts.writePreview.channel, { projectId, outputPath: '正文/第005章.txt', content: '第五章，改过。' });
    expect(announced).toHaveLength(1);
  });
});
