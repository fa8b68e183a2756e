import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { gate, reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import {
  createMaterialHandlerDeps,
  createProject,
  handleMaterialWrite,
  maintenanceTaskId,
  mutateMaintenanceState,
  readMaintenanceState,
  resolveProjectRoot,
  revisionIdOf,
  setKnowledgeLock,
  sha256Hex,
} from '../../store';
import { rebuildCanonIndex } from '../canon';
import type { BackgroundMaintenanceEvent } from '../canon-organisation';
import { createOrganizationRegistry } from '../organisation';
import {
  advanceMaintenanceCoverage,
  archiveDepositionFiles,
  chapterMaintenanceIdle,
  scheduleChapterMaintenance,
  schedulePostWriteMaintenance,
  redactedErrorText,
  type KnowledgeJobDeps,
  type MaintenanceLogEntry,
} from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
let events: Array<Omit<BackgroundMaintenanceEvent, 'kind'>>;
let logged: MaintenanceLogEntry[];
let deps: KnowledgeJobDeps & { organizations: ReturnType<typeof createOrganizationRegistry> };

beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-kjobs-'));
  projectId = (await createProject(workspace, '青岚', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  events = [];
  logged = [];
  deps = { organizations: createOrganizationRegistry(), appendOperationLog: async (_root, entry) => void logged.push(entry), warn: () => undefined };
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-jobs' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const answer = (content: string) => reply([text(content)]);
const chapterFile = (n: number) => `正文/第${String(n).padStart(3, '0')}章.txt`;
const chapterText = (n: number) => `第${n}章\n\n林照在青岚宗外门修行的第${n}天，山门前落了一场雪。`;
const onEvent = (event: BackgroundMaintenanceEvent) => void events.push({ task: event.task, status: event.status, message: event.message });
const userText = (request: RecordedRequest) => {
  const messages = (request.body as { messages: Array<{ role: string; content: string }> }).messages;
  return messages.find((message) => message.role === 'user')?.content ?? '';
};
const card = { type: 'character', name: '林照', fact: '林照是青岚宗外门弟子。' };

async function writeChapters(last: number): Promise<void> {
  await mkdir(path.join(project, '正文'), { recursive: true });
  for (let n = 1; n <= last; n += 1) await writeFile(path.join(project, chapterFile(n)), chapterText(n), 'utf8');
}

async function setCoverage(canon: number, summary: number, checked: number): Promise<void> {
  await mutateMaintenanceState(workspace, projectId, (state) => ({
    ...state,
    canon: { lastCoveredChapterNumber: canon, updatedAt: '2026-01-01T00:00:00.000Z' },
    storySummary: { lastCoveredChapterNumber: summary, updatedAt: '2026-01-01T00:00:00.000Z' },
    canonOrganization: { lastCheckedChapterNumber: checked, updatedAt: '2026-01-01T00:00:00.000Z' },
  }));
}

function postWrite(chapterNumber: number, mode: 'append' | 'full' | 'off' = 'full'): void {
  schedulePostWriteMaintenance(
    {
      workspaceRoot: workspace,
      projectId,
      projectRoot: project,
      provider: provider(),
      originalToolResult: JSON.stringify({ ok: true, tool: 'write_chapter', chapterNumber, path: chapterFile(chapterNumber) }, null, 2),
      storySummaryAutoUpdateMode: mode,
      onBackgroundMaintenanceEvent: onEvent,
    },
    deps,
  );
}

const canonCards = async () => (await readdir(path.join(project, '创作资料/设定沉淀/人物设定')).catch(() => [] as string[])).filter((name) => name.endsWith('.md'));

describe('post-write maintenance', () => {
  it('runs two writes in order, each on the coverage the one before left', async () => {
    await writeChapters(16);
    await setCoverage(5, 10, 16);
    const before = await readMaintenanceState(project);
    const start = server.requests.length;
    server.enqueue(answer(JSON.stringify({ items: [card] })), answer(JSON.stringify({ items: [] })), answer('# 前文剧情概要\n\n林照入门修行，山门落雪。'));
    postWrite(7);
    postWrite(16);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });

    expect(events).toEqual([
      { task: 'canon_auto_update', status: 'started', message: '后台维护：沉淀第 6-6 章设定' },
      { task: 'canon_auto_update', status: 'done', message: '后台维护：第 6-6 章设定已沉淀' },
      { task: 'canon_auto_update', status: 'started', message: '后台维护：沉淀第 7-15 章设定' },
      { task: 'canon_auto_update', status: 'done', message: '后台维护：第 7-15 章设定已检查' },
      { task: 'story_summary', status: 'started', message: '后台维护：更新第 11-15 章前文概要' },
      { task: 'story_summary', status: 'done', message: '后台维护：第 11-15 章前文概要已更新' },
    ]);
    const [first, second, summary] = server.requests.slice(start).map(userText);
    expect(first).toContain(`## 第 6 章：${chapterFile(6)}`);
    expect(first).not.toContain('## 第 7 章');
    expect(second).toContain('## 第 7 章');
    expect(second).toContain('## 第 15 章');
    expect(summary).toContain(chapterFile(11));
    const after = await readMaintenanceState(project);
    expect(after.canon?.lastCoveredChapterNumber).toBe(15);
    expect(after.storySummary?.lastCoveredChapterNumber).toBe(15);
    expect(after.canonOrganization).toEqual(before.canonOrganization);
    expect(await canonCards()).toHaveLength(1);
    expect(after.canonFileProvenance.map((entry) => Object.keys(entry.sourceChapterHashes))).toEqual([[chapterFile(6)]]);
  });

  it('leaves nothing to do for chapter 1 and no summary batch below five chapters', async () => {
    await writeChapters(15);
    await setCoverage(14, 10, 15);
    const start = server.requests.length;
    postWrite(1);
    postWrite(15);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    expect(events).toEqual([]);
    expect(server.requests.length).toBe(start);
  });

  it('keeps the coverage when the canon store refuses the cards, and logs it', async () => {
    await writeChapters(7);
    await setCoverage(5, 6, 7);
    const release = await holdOrganizationJob(deps.organizations, project, 'deposition', 'character');
    server.enqueue(answer(JSON.stringify({ items: [card] })));
    postWrite(7);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    await release();
    expect(events.at(-1)).toEqual({ task: 'canon_auto_update', status: 'error', message: '后台维护：设定沉淀未完成，已记录日志' });
    expect((await readMaintenanceState(project)).canon?.lastCoveredChapterNumber).toBe(5);
    expect(logged.map((entry) => [entry.assistantReply, entry.call.tool, entry.call.args])).toEqual([
      ['章节后设定沉淀失败；正文写入、主编回复和其他后台维护不受影响。', 'canon_update', { systemMaintenance: 'chapter_canon', chapterRange: { from: 6, to: 6 }, items: [] }],
    ]);
    expect(await canonCards()).toEqual([]);
  });

  it('keeps the summary coverage when the refresh reports no result, and logs it', async () => {
    await writeChapters(16);
    await setCoverage(15, 10, 16);
    server.enqueue(reply([text('   ')]));
    postWrite(16);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    expect(events.at(-1)).toEqual({ task: 'story_summary', status: 'error', message: '后台维护：前文概要未完成，已记录日志' });
    expect((await readMaintenanceState(project)).storySummary?.lastCoveredChapterNumber).toBe(10);
    expect(logged.map((entry) => [entry.call.tool, entry.call.args])).toEqual([
      ['story_summary_maintenance', { reason: '系统自动更新前文剧情概要：第11-15章', mode: 'refresh_changed' }],
    ]);
  });

  it.each([
    [7, 9, 9],
    [12, 9, 12],
    [0, 9, 9],
  ])('raises the summary coverage to %s over %s as %s', async (chapter, stored, expected) => {
    await setCoverage(0, stored, 0);
    await advanceMaintenanceCoverage({ workspaceRoot: workspace, projectId, target: 'storySummary', chapterNumber: chapter });
    expect((await readMaintenanceState(project)).storySummary?.lastCoveredChapterNumber).toBe(expected);
  });

  it.each([
    ['an item of type object', JSON.stringify({ items: [{ ...card, type: 'object' }] })],
    ['two separate objects', `${JSON.stringify({ items: [card] })}\n${JSON.stringify({ items: [card] })}`],
  ])('stores nothing for %s', async (_label, content) => {
    await writeChapters(7);
    await setCoverage(5, 6, 7);
    server.enqueue(answer(content));
    postWrite(7);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    expect(events.at(-1)?.status).toBe('error');
    expect(await canonCards()).toEqual([]);
    expect((await readMaintenanceState(project)).canon?.lastCoveredChapterNumber).toBe(5);
  });

  it.each([
    ['AIzaSyD-abcdefghijklmnopqrstuvwxyz0123456', 'AIzaSy'],
    ['Authorization: Bearer abcdefghijklmnop.qrstu', 'abcdefghijklmnop'],
    ['gsk_abcdefghijklmnopqrstu', 'gsk_abc'],
    ['https://relay.example/v1?key=abc123secret', 'abc123secret'],
  ])('keeps the key out of a stored failure text: %s', (secret, fragment) => {
    expect(redactedErrorText(new Error(`请求失败：${secret}`))).not.toContain(fragment);
  });
});

describe('chapter maintenance of edited chapters', () => {
  async function editedChapter(n: number, textValue: string): Promise<string> {
    await writeFile(path.join(project, chapterFile(n)), textValue, 'utf8');
    const hash = sha256Hex(textValue);
    await mutateMaintenanceState(workspace, projectId, (state) => ({
      ...state,
      canon: { lastCoveredChapterNumber: n, updatedAt: '2026-01-01T00:00:00.000Z' },
      chapterRevisions: [{ path: chapterFile(n), chapterNumber: n, contentHash: hash, observedAt: '2026-01-01T00:00:00.000Z', canonProcessedHash: 'old' }],
      chapterMaintenanceTasks: [
        { id: maintenanceTaskId(chapterFile(n), hash, 'canon'), path: chapterFile(n), chapterNumber: n, contentHash: hash, task: 'canon', status: 'pending', createdAt: '2026-01-01T00:00:00.000Z' },
      ],
    }));
    return hash;
  }

  it('writes no card when the chapter changes again during the check', async () => {
    await writeChapters(3);
    await editedChapter(3, '第3章\n\n林照下山。');
    server.enqueue((request) => {
      void request;
      writeFileSync(path.join(project, chapterFile(3)), '第3章\n\n林照没有下山。', 'utf8');
      return answer(JSON.stringify({ items: [card] }));
    });
    scheduleChapterMaintenance({ workspaceRoot: workspace, projectId, provider: provider(), onBackgroundMaintenanceEvent: onEvent }, deps);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    const state = await readMaintenanceState(project);
    expect(state.chapterMaintenanceTasks[0]?.lastError).toBe('章节在设定核对期间再次变化，旧版本结果未写入。');
    expect(events.map((event) => event.message)).toEqual(['后台维护：重新核对第 3 章设定', '后台维护：第 3 章设定核对待重试']);
    expect(await canonCards()).toEqual([]);
  });

  it('does nothing while manual changes are pending', async () => {
    await writeChapters(3);
    await editedChapter(3, '第3章\n\n林照下山。');
    await mutateMaintenanceState(workspace, projectId, (state) => ({
      ...state,
      manualChanges: [{ sequence: 1, path: chapterFile(3), operation: 'update', documentKind: 'chapter', changedAt: '2026-01-01T00:00:00.000Z' }],
    }));
    scheduleChapterMaintenance({ workspaceRoot: workspace, projectId, provider: provider(), onBackgroundMaintenanceEvent: onEvent }, deps);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    expect((await readMaintenanceState(project)).chapterMaintenanceTasks[0]?.lastAttemptAt).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('retires the cards of the previous version after a fresh extraction', async () => {
    await writeChapters(3);
    const hash = await editedChapter(3, '第3章\n\n林照拜入内门。');
    const oldCard = '创作资料/设定沉淀/人物设定/旧林照.md';
    await mkdir(path.join(project, path.dirname(oldCard)), { recursive: true });
    await writeFile(path.join(project, oldCard), '# 旧林照\n\n外门弟子。\n', 'utf8');
    await mutateMaintenanceState(workspace, projectId, (state) => ({
      ...state,
      canonFileProvenance: [{ path: oldCard, state: 'raw_auto', baselineContentHash: 'x', sourceChapterHashes: { [chapterFile(3)]: 'old' }, updatedAt: '2026-01-01T00:00:00.000Z' }],
    }));
    server.enqueue(answer(JSON.stringify({ items: [{ ...card, fact: '林照拜入内门。' }] })));
    scheduleChapterMaintenance({ workspaceRoot: workspace, projectId, provider: provider(), onBackgroundMaintenanceEvent: onEvent }, deps);
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    const state = await readMaintenanceState(project);
    expect(events.at(-1)?.message).toBe('后台维护：第 3 章设定已核对');
    expect(state.chapterMaintenanceTasks).toEqual([]);
    expect(state.canonFileProvenance.map((entry) => entry.sourceChapterHashes)).toEqual([{ [chapterFile(3)]: hash }]);
    expect(await canonCards()).not.toContain('旧林照.md');
    const index = await readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8');
    expect(index).not.toContain('旧林照');
  });

  it('leaves a card the writer saved by hand while the model was reading the chapter', async () => {
    await writeChapters(3);
    await editedChapter(3, '第3章\n\n林照拜入内门。');
    const oldCard = '创作资料/设定沉淀/人物设定/旧林照.md';
    await mkdir(path.join(project, path.dirname(oldCard)), { recursive: true });
    await writeFile(path.join(project, oldCard), '# 旧林照\n\n外门弟子。\n', 'utf8');
    await mutateMaintenanceState(workspace, projectId, (state) => ({
      ...state,
      canonFileProvenance: [{ path: oldCard, state: 'raw_auto', baselineContentHash: 'x', sourceChapterHashes: { [chapterFile(3)]: 'old' }, updatedAt: '2026-01-01T00:00:00.000Z' }],
    }));
    const modelReading = gate();
    server.enqueue(reply([text(JSON.stringify({ items: [{ ...card, fact: '林照拜入内门。' }] }))], { gate: { afterChunks: 0, opened: modelReading.opened } }));
    const seen = server.requests.length;
    scheduleChapterMaintenance({ workspaceRoot: workspace, projectId, provider: provider(), onBackgroundMaintenanceEvent: onEvent }, deps);
    await server.waitForRequests(seen + 1);
    const desktop = createMaterialHandlerDeps({
      resolveWorkspaceRoot: async () => workspace,
      requireCurrentProject: async () => ({ id: projectId }),
      assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized,
      assertPathWritable: deps.organizations.assertPathWritable,
      ensureOutlineLayoutMigrated: async () => ({ backups: [], deduplicated: [], migrated: [] }),
      rebuildCanonIndex: (root) => rebuildCanonIndex(root, { assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized }),
    });
    const read = await readFile(path.join(project, oldCard));
    await handleMaterialWrite(desktop, { path: oldCard, content: '# 旧林照\n\n作者亲手改过：外门大师兄。\n', revisionId: revisionIdOf(read) });
    modelReading.open();
    await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
    expect(await readFile(path.join(project, oldCard), 'utf8')).toBe('# 旧林照\n\n作者亲手改过：外门大师兄。\n');
    expect(await readdir(path.join(project, path.dirname(oldCard)))).not.toContain('历史版本');
    expect((await readMaintenanceState(project)).canonFileProvenance.find((entry) => entry.path === oldCard)?.state).toBe('user_maintained');
  });

  it.each(['organization', 'deletion', 'modification'])('never moves a card under a %s lock to history', async (lockType) => {
    const locked = '创作资料/设定沉淀/人物设定/林照.md';
    const free = '创作资料/设定沉淀/人物设定/沈砚.md';
    await mkdir(path.join(project, '创作资料/设定沉淀/人物设定'), { recursive: true });
    for (const file of [locked, free]) await writeFile(path.join(project, file), '# 卡片\n\n内容。\n', 'utf8');
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: locked, locked: true, lockType });
    expect(await archiveDepositionFiles(project, [locked, free, '正文/第001章.txt', '创作资料/设定沉淀/人物设定/历史版本/x/旧.md'])).toEqual([free]);
    expect(await canonCards()).toEqual(['林照.md']);
  });
});

