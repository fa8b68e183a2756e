/*
 * Runs key memory organisation end to end on a real temporary project, with a local fake server
 * playing the model. The tests write entry files plus an index, queue the reply the server should
 * give, start an organisation, and then read the live listing back from disk. The last two tests
 * skip the model and check only how new files are named. The server is shared by the whole suite,
 * while the workspace, project and dependencies are rebuilt before each test and the workspace is
 * deleted afterwards.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { knowledgeChatHistoryPort } from '../../../test/fakes/knowledge-chat-port';
import { reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import { createProject, resolveProjectRoot, setKnowledgeLock } from '../../store';
import type { BackgroundMaintenanceEvent } from '../canon-organisation';
import { formatKeyMemoryFile, formatKeyMemoryIndex, listKeyMemoryEntries, type KeyMemoryEntry } from '../key-memory';
import { createOrganizationRegistry } from '../organisation';
import { isKeyMemoryOverBudget, organizeKeyMemoryFolder, planKeyMemoryFiles, postTurnMemoryIdle, scheduleKeyMemoryOrganization, type MemoryJobDeps } from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
let deps: MemoryJobDeps;

beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-key-memory-jobs-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  // A new registry for each test, so no running job carries over from one test to the next.
  deps = { organizations: createOrganizationRegistry(), history: knowledgeChatHistoryPort, warn: () => undefined };
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * The real client pointed at the fake server, so request building and reply parsing are exercised
 * too; capture gets an empty environment so that the machine's own variables play no part.
 */
const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-memory' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const memoryRoot = () => path.join(project, '创作资料/重点记忆');
const userText = (request: RecordedRequest) => (request.body as { messages: Array<{ role: string; content: string }> }).messages.find((m) => m.role === 'user')?.content ?? '';

/**
 * Puts entries on disk as the store keeps them: one file per entry in its category folder, then
 * one index linking them. The index is written last because it is built from the paths collected
 * in the loop.
 */
async function storeEntries(entries: Array<Omit<KeyMemoryEntry, 'relativePath'> & { file: string }>): Promise<KeyMemoryEntry[]> {
  const stored: KeyMemoryEntry[] = [];
  for (const entry of entries) {
    const relativePath = `${entry.category}/${entry.file}`;
    await mkdir(path.join(memoryRoot(), entry.category), { recursive: true });
    await writeFile(path.join(memoryRoot(), relativePath), formatKeyMemoryFile(entry, '2026-01-01T00:00:00.000Z', '测试'), 'utf8');
    stored.push({ category: entry.category, title: entry.title, content: entry.content, relativePath });
  }
  await writeFile(path.join(memoryRoot(), '索引.md'), `${formatKeyMemoryIndex(stored, '2026-01-01T00:00:00.000Z')}\n`, 'utf8');
  return stored;
}

/**
 * The content is a four-character prefix plus the repeated character, so `preference(1, 2900)`
 * holds 2904 characters.
 */
const preference = (i: number, han: number) => ({ category: '用户偏好', title: `偏好${i}`, content: `偏好${i}：${'短'.repeat(han)}`, file: `偏好${i}.md` });
const listLive = async () => (await listKeyMemoryEntries(project, {}, { organizations: deps.organizations })).map((entry) => entry.relativePath);

describe('automatic key memory organisation', () => {
  // The rows sit on both sides of the 8000-token threshold. Four times 2900 characters stays below
  // it and four times 3100 reaches it; with one of those four locked, only about 9300 characters
  // count and nothing is due.
  it.each([
    [2900, false, false],
    [3100, false, true],
    [3100, true, false],
  ])('with four entries of %s characters (first locked: %s) is due: %s', async (han, lockFirst, due) => {
    const entries = await storeEntries([1, 2, 3, 4].map((i) => preference(i, han)));
    if (lockFirst) await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: `创作资料/重点记忆/${entries[0]?.relativePath}`, locked: true, lockType: 'organization' });
    const markdown = entries.map((entry) => `### ${entry.title}\n\n${entry.content}`).join('\n\n');
    expect(await isKeyMemoryOverBudget(project, markdown, deps)).toBe(due);
  });

  it('runs one job after the turn and leaves a locked entry byte for byte', async () => {
    // Two free entries and one locked one share a category, so a single step must rewrite some
    // files of a folder and leave another alone.
    await storeEntries([preference(1, 40), preference(2, 40), { category: '用户偏好', title: '称呼', content: '称呼用户为老师。', file: '称呼.md' }]);
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/重点记忆/用户偏好/称呼.md', locked: true, lockType: 'modification' });
    const lockedBefore = await readFile(path.join(memoryRoot(), '用户偏好/称呼.md'), 'utf8');
    const events: BackgroundMaintenanceEvent[] = [];
    const start = server.requests.length;
    // The reply is wrong in two ways on purpose: it files the bullets under 其他 instead of 用户偏好,
    // and it rewrites the locked 称呼 entry. The listing at the end shows the first put back in its
    // category and the second dropped.
    server.enqueue(reply([text('# 重点小记忆\n\n## 其他\n\n- 偏好合并：句子要短。\n- 称呼：称呼用户为同学。')]));
    scheduleKeyMemoryOrganization(
      {
        workspaceRoot: workspace,
        projectId,
        projectRoot: project,
        keyMemoryMarkdown: '',
        shouldStartKeyMemoryAutoOrganize: true,
        messagesWithTools: [],
        provider: provider(),
        generationQualityMode: 'fast',
        onBackgroundMaintenanceEvent: (event) => void events.push(event),
      },
      deps,
    );
    await postTurnMemoryIdle({ workspaceRoot: workspace, projectId });
    // The final event comes from a promise the starter does not hand back, so the test polls until
    // both events are in.
    while (events.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events.map((event) => [event.task, event.status, event.message])).toEqual([
      ['key_memory', 'started', '正在整理重点记忆。'],
      ['key_memory', 'done', '重点记忆已整理。'],
    ]);
    // Counted from `start`, since the shared server also holds the requests of earlier tests.
    expect(server.requests.length - start).toBe(1);
    expect(userText(server.requests[start] as RecordedRequest)).toContain('# 锁定整理的只读重点记忆');
    expect(await readFile(path.join(memoryRoot(), '用户偏好/称呼.md'), 'utf8')).toBe(lockedBefore);
    expect((await listLive()).sort()).toEqual(['用户偏好/偏好合并.md', '用户偏好/称呼.md']);
  });

  it('keeps live the entries that did not fit the organiser input whole', async () => {
    // Three entries of about 12000 characters exceed what the organiser sends: the first two go
    // whole, the third does not. Only the first two may therefore be replaced, and 偏好3 has to
    // survive.
    await storeEntries([1, 2, 3].map((i) => preference(i, 12000)));
    server.enqueue(reply([text('# 重点小记忆\n\n## 用户偏好\n\n- 合并偏好：短句。')]));
    const result = await organizeKeyMemoryFolder({ workspaceRoot: workspace, projectId, provider: provider(), generationQualityMode: 'fast', folderLabel: '用户偏好' }, deps);
    expect(result.status).toBe('organized');
    expect((await listLive()).sort()).toEqual(['用户偏好/偏好3.md', '用户偏好/合并偏好.md'].sort());
  });

  it('keeps the files when the organiser answers with a diagnostic', async () => {
    await storeEntries([preference(1, 40), preference(2, 40)]);
    // A diagnostic line parses to no entries, which must count as a failed step and not as an
    // instruction to empty the category.
    server.enqueue(reply([text('错误：没有可用的模型')]));
    // 杂项 names no known category, so the run covers whichever categories have entries, here just
    // 用户偏好.
    const result = await organizeKeyMemoryFolder({ workspaceRoot: workspace, projectId, provider: provider(), generationQualityMode: 'fast', folderPath: '创作资料/重点记忆/杂项' }, deps);
    expect(result.status).toBe('failed');
    expect(result.failedCategories?.[0]?.message).toContain('整理结果为空，原文件已保留。');
    expect((await listLive()).sort()).toEqual(['用户偏好/偏好1.md', '用户偏好/偏好2.md']);
  });

  it('names organised files clear of each other and of the files that stay', () => {
    const planned = planKeyMemoryFiles(
      [
        { category: '用户偏好', title: '短句', content: '喜欢短句。' },
        { category: '用户偏好', title: '短句', content: '句子不要长。' },
        { category: '用户偏好', title: '称呼', content: '称呼用户为老师。' },
      ],
      ['用户偏好/称呼.md'],
      '2026-01-01T00:00:00.000Z',
      '重点记忆手动整理',
    );
    // The second 短句 yields to the first one planned in the same call, while 称呼 yields to the
    // reserved file that stays.
    expect(planned.map((entry) => entry.relativePath)).toEqual(['用户偏好/短句.md', '用户偏好/短句_2.md', '用户偏好/称呼_2.md']);
    expect(planned[0]?.text).toContain('> 来源：重点记忆手动整理');
  });

  it('names organised files clear of Windows device names', () => {
    const titles = ['NUL', 'aux', 'nul.txt', 'COM1'];
    const planned = planKeyMemoryFiles(titles.map((title) => ({ category: 'CON', title, content: `${title}的内容。` })), [], '2026-01-01T00:00:00.000Z', '整理');
    // Windows reads the part before the first dot as the device name, in either letter case, so an
    // extension does not help: the suffix has to land there, as in `nul_2.txt.md`.
    expect(planned.map((entry) => entry.relativePath)).toEqual(['CON_2/NUL_2.md', 'CON_2/aux_2.md', 'CON_2/nul_2.txt.md', 'CON_2/COM1_2.md']);
  });
});

