/*
 * Runs the outline manager against a project folder on disk, made anew for each test, with
 * scripted answers in place of the model. A test builds its dependencies from an answer, calls
 * status, directions or apply, then checks the result, the recorded requests and the files left
 * behind. Much of it guards the all-or-nothing rule: an apply that fails, loses a race or gets a
 * bad answer must leave none of its own outlines. The last block sends the same apply through the
 * real model client to a local HTTP server.
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelClient, ModelRequest } from '../../models';
import { putFile } from '../../../test/fakes/test-files';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { applyOutlineDirection, extractJsonPayload, generateOutlineDirections, getOutlineManagerStatus, parseOutlineDirections, type OutlineManagerDeps } from './index';

/**
 * Replaced before each test. The request helper reads it when called, so it may only be called
 * inside a running test, not in an it.each table.
 */
let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

/**
 * Builds dependencies whose model gives the scripted answer and whose migration only records the
 * folder it was called for. Each call has its own arrays, so counts don't mix between clients.
 */
function scripted(answer: string | ((request: ModelRequest) => Promise<string> | string)) {
  const requests: ModelRequest[] = [];
  const client: ModelClient = {
    async generate(request) {
      requests.push(request);
      // A function answer runs while the apply waits for the model, after it has noted the
      // existing outlines and before it writes. Tests use that gap to change files.
      return { content: typeof answer === 'string' ? answer : await answer(request), raw: {} };
    },
  };
  const migrated: string[] = [];
  const deps: OutlineManagerDeps = { ensureOutlineLayoutMigrated: async (root) => void migrated.push(root), createModelClient: async () => client };
  return { requests, deps, migrated };
}

/**
 * Both ends are included: chapters(31, 60) gives 30 entries.
 */
const chapters = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ chapterNumber: from + i, title: `标题${from + i}`, content: `第${from + i}章要发生的事。` }));
const applyAnswer = (from: number, to: number) => JSON.stringify({ volumeOutline: '# 第二卷 风起\n\n本卷主线。', chapters: chapters(from, to) });
/**
 * The chapter number is unknown so that tests can pass text, fractions and null.
 */
const request = (chapterNumber: unknown) => ({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, chapterNumber });

describe('outline manager', () => {
  it('names volume 2 and batch 31 to 60 for chapter 31, and writes the prompt files', async () => {
    const { deps, migrated } = scripted('');
    const status = await getOutlineManagerStatus(request(31), deps);
    expect(status).toMatchObject({ volumeNumber: 2, chapterStart: 31, chapterEnd: 60, volumeOutlinePath: '创作资料/大纲/分卷大纲/第002卷.md', chapterOutlineExists: false, needsGeneration: true });
    expect(status.chapterOutlinePath).toBeUndefined();
    expect(migrated).toEqual([ws.projectRoot]);
    // Four files: a system and a user prompt for each of the two model calls.
    expect(await readdir(join(ws.projectRoot, 'prompts/细纲管理器'))).toHaveLength(4);
  });

  it.each([0, 2.5, 'abc', -1, '', null])('refuses chapter number %s before touching files or the model', async (value) => {
    const { deps, requests, migrated } = scripted(applyAnswer(1, 30));
    // All three entry points must refuse, and the apply gets a usable direction so that only the
    // chapter number can be at fault.
    for (const call of [() => getOutlineManagerStatus(request(value), deps), () => generateOutlineDirections(request(value), deps), () => applyOutlineDirection({ ...request(value), selectedDirection: 'x' }, deps)]) {
      await expect(call()).rejects.toThrow('chapterNumber must be a positive integer.');
    }
    expect(requests).toHaveLength(0);
    // An empty list shows the number is checked before the layout migration is started.
    expect(migrated).toHaveLength(0);
  });

  it('applies at chapter "31": the volume outline and chapters 31 to 60, extra chapters ignored', async () => {
    // Chapters 29, 30, 61 and 62 lie outside the batch and are dropped; 31 to 60 are all there, so
    // nothing counts as missing.
    const { deps, requests } = scripted(applyAnswer(29, 62));
    // The runs of spaces, the line breaks and the 120 filler characters put both the whitespace
    // folding and the length limit of the summary to work.
    const direction = `  主角  入京，\n\n卷入  夺嫡。${'长'.repeat(120)}`;
    const result = await applyOutlineDirection({ ...request('31'), selectedDirection: direction }, deps);
    // One volume outline, planned first, plus 30 chapter outlines in ascending order.
    expect(result.writtenPaths).toHaveLength(31);
    expect(result.writtenPaths[0]).toBe('创作资料/大纲/分卷大纲/第002卷.md');
    expect(result.writtenPaths[1]).toBe('创作资料/大纲/章节细纲/第031章.md');
    expect(result.writtenPaths[30]).toBe('创作资料/大纲/章节细纲/第060章.md');
    expect(result.status.chapterOutlinePath).toBe('创作资料/大纲/章节细纲/第031章.md');
    const volume = await readFile(join(ws.projectRoot, '创作资料/大纲/分卷大纲/第002卷.md'), 'utf8');
    // The folded opening is 13 characters long, so the cut at 100 keeps 87 of the fillers.
    expect(volume).toContain(`> 摘要：${`主角 入京， 卷入 夺嫡。${'长'.repeat(120)}`.slice(0, 100)}\n`);
    expect(await readFile(join(ws.projectRoot, '创作资料/大纲/章节细纲/第045章.md'), 'utf8')).toContain('第45章要发生的事。');
    const user = requests[0]?.messages[1]?.content ?? '';
    expect(user).toContain('第 031 章到第 060 章');
    expect(user).toContain('夺嫡');
  });

  it('skips outlines that exist and fails when one appears while the model works, writing nothing', async () => {
    for (let n = 1; n <= 10; n += 1) await putFile(ws.projectRoot, `创作资料/大纲/章节细纲/第${String(n).padStart(3, '0')}章.md`, `# 旧${n}\n`);
    // Chapter 12 belongs to chapters 1 to 30. Ten of those exist and are skipped, which leaves 20
    // chapters and the volume outline: 21 files.
    const kept = await applyOutlineDirection({ ...request(12), selectedDirection: '方向' }, scripted(applyAnswer(1, 30)).deps);
    expect(kept.skippedPaths).toHaveLength(10);
    expect(kept.writtenPaths).toHaveLength(21);
    expect(await readFile(join(ws.projectRoot, '创作资料/大纲/章节细纲/第001章.md'), 'utf8')).toBe('# 旧1\n');

    const racing = scripted(async () => {
      // Chapter 45 did not exist when the apply noted what to skip, so it is still planned and the
      // check before writing must refuse it.
      await putFile(ws.projectRoot, '创作资料/大纲/章节细纲/第045章.md', '# 手写\n');
      return applyAnswer(31, 60);
    });
    await expect(applyOutlineDirection({ ...request(31), selectedDirection: '方向' }, racing.deps)).rejects.toThrow('大纲文件在生成期间已发生变化，请刷新后重试：创作资料/大纲/章节细纲/第045章.md');
    // A folder that was never made counts as empty here, since either way no volume outline was
    // written.
    expect(await readdir(join(ws.projectRoot, '创作资料/大纲/分卷大纲')).catch(() => [])).not.toContain('第002卷.md');
  });

  it('takes back the outlines it wrote when a later write fails', async () => {
    // The chapter outlines' folder turns into a file while the model works: the volume outline goes in, then the first chapter outline fails.
    const breaking = scripted(async () => {
      await rm(join(ws.projectRoot, '创作资料/大纲/章节细纲'), { recursive: true });
      await writeFile(join(ws.projectRoot, '创作资料/大纲/章节细纲'), '不是文件夹\n');
      return applyAnswer(31, 60);
    });
    await expect(applyOutlineDirection({ ...request(31), selectedDirection: '方向' }, breaking.deps)).rejects.toThrow();
    // An empty list also rules out a staged temporary file left beside the volume outline's place.
    expect(await readdir(join(ws.projectRoot, '创作资料/大纲/分卷大纲')).catch(() => [])).toEqual([]);
  });

  it('lets exactly one of 50 applies of one volume made at once write its 31 files', async () => {
    let asked = 0;
    let everyoneAsked: () => void = () => undefined;
    // The promise runs its callback at once, so everyoneAsked is the real resolver before any
    // apply starts.
    const allAsked = new Promise<void>((resolve) => (everyoneAsked = resolve));
    // Every apply has checked the files and asked the model before any answer comes back.
    const { deps } = scripted(async (request) => {
      asked += 1;
      // The fiftieth request opens the gate, so no apply can write before all of them have found
      // the volume missing.
      if (asked === 50) everyoneAsked();
      await allAsked;
      // Each answer carries the number of its own direction, taken from the prompt, so the files
      // show whose apply wrote them.
      const id = /方向(\d+)/.exec(request.messages[1]?.content ?? '')?.[1];
      return JSON.stringify({ volumeOutline: `第二卷 方向${id}`, chapters: chapters(31, 60).map((chapter) => ({ ...chapter, content: `方向${id}：${chapter.content}` })) });
    });
    // An apply that ends before it asked (it fails below with its reason) must not hold the others at the gate.
    const applies = Array.from({ length: 50 }, (_, i) =>
      applyOutlineDirection({ ...request(31), selectedDirection: `方向${i}` }, deps).finally(() => {
        if (asked < 50) everyoneAsked();
      }),
    );
    // allSettled, because 49 of the applies are expected to reject.
    const outcomes = await Promise.allSettled(applies);
    const written = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    expect(written).toHaveLength(1);
    expect(written[0]?.writtenPaths).toHaveLength(31);
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect((outcome.reason as Error).message).toMatch(/^大纲文件在生成期间已发生变化，请刷新后重试：/);
    const winner = /方向(\d+)/.exec(await readFile(join(ws.projectRoot, '创作资料/大纲/分卷大纲/第002卷.md'), 'utf8'))?.[1];
    // Each chapter must carry the number found in the volume outline; a mix would mean two applies
    // had both written.
    for (let n = 31; n <= 60; n += 1) expect(await readFile(join(ws.projectRoot, `创作资料/大纲/章节细纲/第0${n}章.md`), 'utf8')).toContain(`方向${winner}：`);
    // The pattern takes exactly 031 to 060, so a leftover temporary file would show up in this
    // list.
    expect((await readdir(join(ws.projectRoot, '创作资料/大纲/章节细纲'))).filter((name) => !/^第0(3[1-9]|[45]\d|60)章\.md$/.test(name))).toEqual([]);
  });

  // Each answer gets past the checks before the one it names. The repeated chapter 40 comes on top
  // of a full 31 to 60, so nothing is missing. The blank chapter 31 is reported before the absence
  // of the other 29, since parsing comes before the completeness check.
  it.each([
    ['an incomplete answer', applyAnswer(31, 59), '细纲管理器返回的章节细纲不完整，缺少第 60 章。'],
    ['a repeated chapter', JSON.stringify({ volumeOutline: 'v', chapters: [...chapters(31, 60), { chapterNumber: 40, title: 't', content: 'c' }] }), '细纲管理器重复返回了第 40 章细纲。'],
    ['an empty chapter', JSON.stringify({ volumeOutline: 'v', chapters: [{ chapterNumber: 31, content: ' ' }] }), '第 31 章细纲内容为空。'],
    ['no volume outline', JSON.stringify({ chapters: [] }), '细纲管理器没有返回 volumeOutline。'],
    ['prose', '抱歉', '细纲管理器返回的内容不是有效 JSON。'],
  ])('rejects %s and writes nothing', async (_case, answer, message) => {
    await expect(applyOutlineDirection({ ...request(31), selectedDirection: '方向' }, scripted(answer).deps)).rejects.toThrow(message);
    expect(await readdir(join(ws.projectRoot, '创作资料/大纲/章节细纲')).catch(() => [])).toEqual([]);
  });

  it('refuses a blank direction before asking the model', async () => {
    const { deps, requests } = scripted(applyAnswer(1, 30));
    // Trimming leaves nothing of the two spaces, so the apply stops before it prepares the
    // project.
    await expect(applyOutlineDirection({ ...request(1), selectedDirection: '  ' }, deps)).rejects.toThrow('请先选择或填写一个细纲方向。');
    expect(requests).toHaveLength(0);
  });

  it('reads materials and the previous chapters into the direction request, legacy folder included', async () => {
    await putFile(ws.projectRoot, '小说物料/人物/主角.md', '主角是个剑客。');
    await putFile(ws.projectRoot, '正文/第001章.txt', '第一章正文');
    await putFile(ws.projectRoot, '正文/第002章.txt', '第二章正文');
    // Prose surrounds the JSON, and there are four candidates where three are wanted. The second
    // has only a summary and the third only a direction, so their titles must be filled in from
    // their position.
    const answer = '说明：\n{"candidates":[{"title":"甲"},{"summary":"乙"},{"direction":"丙"},{"title":"丁"}]}\n完';
    const { deps, requests } = scripted(answer);
    const { candidates } = await generateOutlineDirections(request(3), deps);
    expect(candidates.map((c) => c.title)).toEqual(['甲', '方向 2', '方向 3']);
    expect(candidates[1]).toMatchObject({ id: 'candidate-2', direction: '乙' });
    const user = requests[0]?.messages[1]?.content ?? '';
    expect(user).toContain('## 正文/第001章.txt\n\n第一章正文');
    expect(user).toContain('## 正文/第002章.txt');
    const accessor = ws.accessor;
    // The file was put under 小说物料 and the scripted migration moves nothing, yet it must be
    // readable under 创作资料.
    expect(await accessor.exists('创作资料/人物/主角.md')).toBe(true);
    expect(await accessor.read('创作资料/人物/主角.md')).toBe('主角是个剑客。');
  });

  it('parses fenced answers and demands three candidates', () => {
    expect(extractJsonPayload('```json\n{"a":1}\n```')).toEqual({ a: 1 });
    expect(() => parseOutlineDirections('{"candidates":[{},{}]}')).toThrow('细纲管理器需要返回 3 个候选方向。');
    expect(() => parseOutlineDirections('{"x":1}')).toThrow('细纲管理器没有返回 candidates 数组。');
  });
});

describe('outline manager over HTTP', () => {
  it('applies a direction at chapter 31 through the workspace model client', async () => {
    const { ModelClientFactory, ModelLibraryService } = await import('../../models');
    const { reply, startFakeModelServer, text } = await import('../../../test/fakes/model-server');
    const server = await startFakeModelServer();
    try {
      const library = new ModelLibraryService({ userDataDir: join(ws.workspaceRoot, 'user-data'), safeStorage: { isEncryptionAvailable: () => false } as never, platform: 'linux', log: ws.log });
      const factory = new ModelClientFactory(library, {});
      const chatProvider = { baseUrl: `${server.url}/v1`, apiKey: 'sk-outline-fixture', model: 'outline-model', apiStyle: 'chat_completions' as const };
      const deps: OutlineManagerDeps = { ensureOutlineLayoutMigrated: async () => undefined, createModelClient: (root) => factory.createModelClient(root, { mode: 'chat_completions', chatProvider }) };
      // Queued before the apply asks for it. The JSON sits in a fence after some prose, so the
      // apply must dig it out of the reply.
      server.enqueue(reply([text(`好的：\n\`\`\`json\n${applyAnswer(31, 60)}\n\`\`\``)]));
      const result = await applyOutlineDirection({ ...request(31), selectedDirection: '入京' }, deps);
      expect(result.writtenPaths).toHaveLength(31);
      // One request brings the whole volume; the chapters are not asked for one by one.
      expect(server.requests).toHaveLength(1);
      expect((server.requests[0]?.body as { stream?: boolean }).stream).not.toBe(true);
      expect(await readFile(join(ws.projectRoot, '创作资料/大纲/章节细纲/第060章.md'), 'utf8')).toContain('# 标题60');
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await server.close();
    }
  });
});
