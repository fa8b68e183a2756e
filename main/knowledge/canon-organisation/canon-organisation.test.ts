/*
 * Drives canon organisation through its public entry points, with a local fake model server
 * scripting the replies and a real temporary workspace holding the cards. A test writes fragments,
 * enqueues the replies it expects to be used, runs the entry point and then checks the files on
 * disk, the ledger or the number of requests. The server and its request log live for the whole
 * run, while the workspace, project and job registry are rebuilt before each test. Replies must
 * therefore be used up by the test that queued them. The due check, the folder mapping and the
 * reply parser are called directly without the server.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import { createOrganizationRegistry } from '../organisation';
import { createProject, readMaintenanceState, resolveProjectRoot, setKnowledgeLock } from '../../store';
import {
  buildCanonCardText,
  canonCategoryForFolder,
  organizeCanonDeposition,
  organizeCanonNow,
  parseCanonFileBlocks,
  pickCanonCategoryToOrganize,
  startCanonOrganization,
  type BackgroundMaintenanceEvent,
  type CanonOrganizationDeps,
} from './index';

/**
 * Shared by all tests, so a test that cares about requests compares the log length with one it
 * took itself, not with zero.
 */
let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
/**
 * Widened to the whole registry because the cancel test calls `cancelOrganizationJob`, which the
 * code under test does not ask for.
 */
let deps: CanonOrganizationDeps & { organizations: ReturnType<typeof createOrganizationRegistry> };
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
// A new registry for each test means that no job of an earlier test can be found running and
// joined.
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-canon-organise-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  deps = { organizations: createOrganizationRegistry(), warn: () => undefined };
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * A function and not a constant, because `server.url` exists only once `beforeAll` has run.
 */
const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-organiser' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const canon = (folder: string) => path.join(project, '创作资料/设定沉淀', folder);

/**
 * Writes fragments 碎片001.md, 碎片002.md and so on. The default body names chapter i, which gives the
 * organiser chapter numbers to collect; tests that need other text or a larger size pass their own
 * body.
 */
async function cards(folder: string, count: number, body: (i: number) => string = (i) => `# 碎片${i}\n\n第${i}章出场的人物${i}。\n`): Promise<void> {
  await mkdir(canon(folder), { recursive: true });
  for (let i = 1; i <= count; i += 1) {
    const file = path.join(canon(folder), `碎片${String(i).padStart(3, '0')}.md`);
    await writeFile(file, body(i), 'utf8');
    // Newest first: the first fragment is the newest.
    const at = new Date(Date.UTC(2026, 0, 1) + (count - i) * 1000);
    // Times are set by hand because files written in a loop would come out newest last. With 40
    // cards, card 1 gets the base time plus 39 seconds and card 40 the base time itself.
    await utimes(file, at, at);
  }
}

/**
 * A folder that does not exist gives an empty record. The `.md` filter also keeps the 历史 subfolder
 * out, so only current cards are compared.
 */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(canon(folder)).catch(() => [] as string[])) if (name.endsWith('.md')) files[name] = await readFile(path.join(canon(folder), name), 'utf8');
  return files;
}

const answer = (content: string) => reply([text(content)]);

describe('when organising is due', () => {
  it.each([
    [[['character', 60], ['world', 10]], 'character'],
    [Array.from({ length: 7 }, (_, i) => [['character', 'world', 'entity', 'relationship', 'plot_hook', 'timeline', 'temporary_reference'][i], 40]), 'character'],
    [[['character', 30], ['world', 30]], undefined],
  ] as const)('picks %j as %s', (counts, expected) => {
    // The total is summed from the row: 60 + 10 is judged at 70, seven times 40 at 280 and 30 + 30
    // at 60. In the second row no category stands out by size, and the first one listed is
    // expected.
    const list = counts.map(([category, count]) => ({ category, count })) as Parameters<typeof pickCanonCategoryToOrganize>[0];
    expect(pickCanonCategoryToOrganize(list, new Set(), list.reduce((sum, entry) => sum + entry.count, 0), false)).toBe(expected);
  });

  it('maps folders and labels to categories', () => {
    expect(canonCategoryForFolder('创作资料/设定沉淀/剧情伏笔')).toBe('plot_hook');
    expect(canonCategoryForFolder('时间线')).toBe('timeline');
    // An unknown folder must give undefined, since `organizeCanonNow` reads that as a run over all
    // categories.
    expect(canonCategoryForFolder('杂项')).toBeUndefined();
  });

  it('skips 43 cards without asking the model', async () => {
    await cards('人物设定', 40);
    await cards('世界设定', 3);
    // An unchanged log length afterwards proves that the skip was decided from file counts alone,
    // here 40 + 3.
    const before = server.requests.length;
    const result = await organizeCanonDeposition({ workspaceRoot: workspace, projectId, provider: provider(), force: false }, deps);
    expect(result).toMatchObject({ status: 'skipped', message: '当前设定沉淀还不需要整理。', currentFileCount: 43 });
    expect(server.requests.length).toBe(before);
  });
});

describe('organising', () => {
  it('organises 51 character cards and then the world cards, with history, index and provenance', async () => {
    await cards('人物设定', 51);
    await cards('世界设定', 3, (i) => `# 规则${i}\n\n灵脉规则${i}。\n`);
    // Categories run one after another, so the first reply goes to the characters and the second
    // to the world cards. The first names the same file twice to force a numbered name; the second
    // has no markers and has to be split at its headings.
    server.enqueue(
      answer('<!-- CANON_FILE: 林烬.md -->\n# 林烬\n\n> 摘要：主角\n\n青云宗外门弟子。\n<!-- END_CANON_FILE -->\n<!-- CANON_FILE: 林烬.md -->\n# 林烬\n\n另一面。\n<!-- END_CANON_FILE -->'),
      answer('# 灵脉\n\n灵脉规则。\n\n# 宗门\n\n宗门规则。'),
    );
    const result = await organizeCanonDeposition({ workspaceRoot: workspace, projectId, provider: provider(), force: false }, deps);
    expect(result).toMatchObject({ ok: true, status: 'organized', workspaceChanged: true, organizedCategories: ['人物设定', '世界设定'] });
    const people = await snapshot('人物设定');
    expect(Object.keys(people).sort()).toEqual(['林烬.md', '林烬_2.md']);
    // The reply names no chapter. The line comes from the fragments sent, whose bodies mention
    // chapters 1 to 51.
    expect(people['林烬.md']).toMatch(/^# 林烬\n\n> 来源章节：第001章、第002章、[^\n]*第051章\n/);
    expect(people['林烬.md']?.endsWith('青云宗外门弟子。\n')).toBe(true);
    expect(people['林烬.md']).not.toContain('摘要');
    expect(Object.keys(await snapshot('世界设定')).sort()).toEqual(['宗门.md', '灵脉.md']);
    // One swap makes one timestamped history folder, however many fragments it replaced.
    expect((await readdir(path.join(canon('人物设定'), '历史'))).length).toBe(1);
    expect(await readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('setup/character/林烬');
    const ledger = await readMaintenanceState(project);
    expect(ledger.canonFileProvenance.filter((entry) => entry.state === 'organized').map((entry) => entry.path)).toContain('创作资料/设定沉淀/人物设定/林烬.md');
  });

  it('leaves every card byte for byte when cancelled while generating', async () => {
    await cards('人物设定', 3);
    const before = await snapshot('人物设定');
    // The stall keeps the job in its generating phase long enough for the cancel to land before
    // any text arrives.
    server.enqueue(reply([text('# 林烬\n\n青云宗外门弟子。')], { stallBeforeFirstByteMs: 500 }));
    const asked = server.requests.length;
    // Left unawaited so that the test can cancel while the run is in flight; the promise is
    // awaited after the cancel.
    const run = organizeCanonNow({ workspaceRoot: workspace, projectId, provider: provider(), folderPath: '人物设定' }, deps);
    // Cancel once the organiser's request has reached the model, so its scripted reply is used up.
    while (server.requests.length === asked) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(deps.organizations.getOrganizationJob(project, 'deposition')?.phase).toBe('generating');
    deps.organizations.cancelOrganizationJob(project, 'deposition');
    expect((await run).status).toBe('cancelled');
    expect(await snapshot('人物设定')).toEqual(before);
  });

  it('keeps the cards of a large category that were not sent whole', async () => {
    // 40 cards of 4000 characters: only about 30 fit the 120000-character bundle.
    await cards('人物设定', 40, (i) => `# 碎片${i}\n\n${'长'.repeat(4000)}\n`);
    server.enqueue(answer('# 合并\n\n合并后的人物。'));
    const result = await organizeCanonNow({ workspaceRoot: workspace, projectId, provider: provider(), folderPath: '人物设定' }, deps);
    expect(result.status).toBe('organized');
    const after = Object.keys(await snapshot('人物设定'));
    expect(after).toContain('合并.md');
    // Card 40 is the oldest and falls outside the budget, so it must survive, while card 1 is the
    // newest, was sent whole and is replaced by the merged card.
    expect(after).toContain('碎片040.md');
    expect(after).not.toContain('碎片001.md');
  });
});

describe('temporary references and locks', () => {
  it('empties the working temporary references on NO_TEMPORARY_REFERENCES_TO_KEEP and leaves protected ones', async () => {
    await cards('临时参考', 3);
    // The deletion lock alone is enough to move the card from the working set to the read-only
    // references.
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/设定沉淀/临时参考/碎片002.md', locked: true, lockType: 'deletion' });
    // Sent in lower case on purpose: the reply is upper-cased before it is compared.
    server.enqueue(answer('no_temporary_references_to_keep'));
    expect((await organizeCanonNow({ workspaceRoot: workspace, projectId, provider: provider(), folderLabel: '临时参考' }, deps)).status).toBe('organized');
    expect(Object.keys(await snapshot('临时参考'))).toEqual(['碎片002.md']);
  });

  it('drops a block named like a locked card and reports no change when nothing is left', async () => {
    await cards('人物设定', 3);
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/设定沉淀/人物设定/碎片001.md', locked: true, lockType: 'organization' });
    const before = await snapshot('人物设定');
    // The only block carries the locked card's name, so it is dropped and no block remains.
    // Fragments 2 and 3 were sent whole but must stay too, because nothing was written to replace
    // them.
    server.enqueue(answer('<!-- CANON_FILE: 碎片001.md -->\n# 碎片001\n\n改写。\n<!-- END_CANON_FILE -->'));
    const result = await organizeCanonNow({ workspaceRoot: workspace, projectId, provider: provider(), folderPath: '人物设定' }, deps);
    expect(result).toMatchObject({ status: 'no_candidates', workspaceChanged: false, lockedCount: 1 });
    expect(await snapshot('人物设定')).toEqual(before);
  });

  it('reports a background run through its events', async () => {
    await cards('人物设定', 2);
    server.enqueue(answer('# 林烬档案\n\n青云宗外门弟子。'));
    const events: BackgroundMaintenanceEvent[] = [];
    // Resolves on the first event that is not `started`. The `expect` sits inside the executor, so
    // a wrong return value rejects the promise and fails the test at the `await`.
    const done = new Promise<void>((resolve) => {
      expect(
        startCanonOrganization(
          { workspaceRoot: workspace, projectId, provider: provider(), force: true, onBackgroundMaintenanceEvent: (event) => void (events.push(event), event.status !== 'started' && resolve()) },
          deps,
        ),
      ).toBe(true);
    });
    await done;
    // Compares the full list, so a repeated or misordered event fails as well as a wrong text.
    expect(events.map((event) => [event.task, event.status, event.message])).toEqual([
      ['canon_organize', 'started', '正在整理设定沉淀。'],
      ['canon_organize', 'done', '设定沉淀已整理。'],
    ]);
  });
});

describe('reply parsing', () => {
  it('splits a reply without markers at its headings and adds the source-chapter line', () => {
    const blocks = parseCanonFileBlocks('# 林烬其人其事\n\n第3章拜师。\n\n# 苏晚\n\n医女。', '人物设定');
    expect(blocks.map((block) => block.fileName)).toEqual(['林烬其人其事.md', '苏晚.md']);
    // The card's chapters are the union of the argument and the body: 1 is passed in and 3 is read
    // from 第3章, giving 001 and 003.
    expect(buildCanonCardText(blocks[0]!, false, [1])).toBe('# 林烬其人其事\n\n> 来源章节：第001章、第003章\n\n第3章拜师。\n');
    // A short title never counts as repeated, so its heading stays in the body.
    expect(blocks[1]?.content).toBe('# 苏晚\n\n# 苏晚\n\n医女。');
  });
});
