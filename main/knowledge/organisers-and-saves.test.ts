// Organising the canon and the key memories while the writer saves, under the process's own rules (the one
// organisation registry, the library write gate in every door call) with the phone's saves through the real bridge;
// only the model server is faked. Each interleaving is held open at a chosen file move, never left to timing.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRules } from '../../test/app-rules';
import { command, startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { eventually } from '../../test/eventually';
import { knowledgeChatHistoryPort } from '../../test/fakes/knowledge-chat-port';
import { gate, reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../test/fakes/model-server';
import { gb18030Markdown } from '../../test/fixtures/gb18030-text';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../models';
import { maintenanceFilePath, readProjectFile, resolveProjectRoot, writeProjectFile } from '../store';
import { organizeCanonNow } from './canon-organisation';
import { organizeKeyMemoryFolder } from './jobs';
import { formatKeyMemoryFile, formatKeyMemoryIndex, listKeyMemoryEntries, type KeyMemoryEntry } from './key-memory';
import { composeTestProcessSeams } from '../../test/fakes/process-seams-kit';
import type { ChatProviderConfig, SavedModelSource } from '../models';
import { toKeyMemoryRef } from './key-memory';

// A rename onto an armed path, or a read of one, waits once until the test lets it go: a save held at a chosen step.
type HeldCall = 'rename' | 'readFile';
/**
 * vi.mock is lifted above the imports and ordinary constants of the file, so the list its factory
 * uses has to be created through vi.hoisted to exist by then.
 */
const holds = vi.hoisted(() => ({ armed: [] as Array<{ call: string; target: string; reached: () => void; released: Promise<void> }> }));
// Stands in for the file system module in this process: rename and readFile first pass through the
// hold check, and all other functions stay the real ones. The real modules are fetched with
// importActual, since a plain import here would lead back to the mock.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const { resolve } = await vi.importActual<typeof import('node:path')>('node:path');
  const wait = async (call: string, file: unknown) => {
    const at = holds.armed.findIndex((hold) => hold.call === call && hold.target === resolve(String(file)));
    // The hold is taken off the list before waiting, so it stops one call only. A later rename
    // onto the same path, or a read of it by the organiser, goes straight through.
    const hold = at >= 0 ? holds.armed.splice(at, 1)[0] : undefined;
    if (hold) {
      // Signals first and waits second: the test learns that the call has arrived while the file
      // is still untouched.
      hold.reached();
      await hold.released;
    }
  };
  const rename: typeof fs.rename = async (from, to) => {
    // A rename is matched by its destination, as the source may be a temporary name the test
    // cannot know. While it is held, the target still has its old bytes, so a reader sees the
    // state before the save.
    await wait('rename', to);
    return fs.rename(from, to);
  };
  const readFile = (async (file: Parameters<typeof fs.readFile>[0], options?: Parameters<typeof fs.readFile>[1]) => {
    await wait('readFile', file);
    return fs.readFile(file, options);
  }) as typeof fs.readFile;
  // The default export carries the same two replacements, so code importing the module either way
  // meets the holds.
  return { ...fs, rename, readFile, default: { ...fs, rename, readFile } };
});

/** Every hold made, let go after each test so that one failing part way never leaves a call waiting. */
const madeHolds: Array<() => void> = [];
function holdAt(call: HeldCall, target: string): { reached: Promise<void>; release: () => void } {
  let reached!: () => void;
  let release!: () => void;
  // A promise runs its executor at once, so reached and release are both assigned before they are
  // stored or returned; that is what the exclamation marks above rely on.
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  // The path is resolved here just as the mock resolves the one it is given, so the two compare
  // equal however each was written.
  holds.armed.push({ call, target: path.resolve(target), reached, released: new Promise<void>((resolve) => (release = resolve)) });
  madeHolds.push(release);
  return { reached: reachedPromise, release };
}
const holdRenameOnto = (target: string) => holdAt('rename', target);

const rules = appRules();
// The knowledge tools as the process composes them; the turn's model is never asked here.
const library: SavedModelSource = { getSavedModel: async () => ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-unused', model: 'unused' }) as ChatProviderConfig };
const { seams } = composeTestProcessSeams({ library });
/**
 * Calls a knowledge tool as a model's tool call would, with its arguments as JSON text. Any name
 * other than key_memory_update goes to the revise tool. The workspace and project are read at the
 * time of the call, so it works only once beforeEach has set them.
 */
const tool = (name: string, args: unknown) => seams.knowledgeTools[name === 'key_memory_update' ? 'updateKeyMemory' : 'reviseKnowledgeFile']({ workspaceRoot, projectId, call: { id: 'c1', name, argumentsJson: JSON.stringify(args) } });
let server: FakeModelServer;
let harness: BridgeHarness;
let workspaceRoot: string;
let projectId: string;
let projectRoot: string;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
// Each test gets a new harness and project, while the model server is shared by the whole file.
// Its request list therefore grows from test to test, which is why the tests count from its
// current length.
beforeEach(async () => {
  harness = await startBridgeHarness();
  workspaceRoot = harness.workspaceRoot;
  projectId = harness.project.id;
  projectRoot = resolveProjectRoot(workspaceRoot, projectId);
});
afterEach(async () => {
  // The order matters: unused holds are disarmed first so that no further call can stop at one,
  // then the waiting calls are let go, and only then is the harness they may be using closed.
  holds.armed.length = 0;
  for (const release of madeHolds.splice(0)) release();
  server.drain();
  await harness.close();
});

const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-organiser' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const userText = (request: RecordedRequest | undefined) => (request?.body as { messages: Array<{ role: string; content: string }> }).messages.find((m) => m.role === 'user')?.content ?? '';
const canonDeps = () => ({ organizations: rules.organization, warn: () => undefined });
const memoryDeps = () => ({ organizations: rules.organization, history: knowledgeChatHistoryPort, warn: () => undefined });

/** Every file under a folder, project-relative, with its text. */
async function filesUnder(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (relative: string): Promise<void> => {
    // A folder that cannot be listed counts as empty, so asking for a history folder that was
    // never made gives an empty record instead of an error.
    for (const entry of await readdir(path.join(projectRoot, relative), { withFileTypes: true }).catch(() => [])) {
      const next = `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(next);
      else found[next] = await readFile(path.join(projectRoot, next), 'utf8');
    }
  };
  await walk(folder);
  return found;
}

const CHARACTERS = '创作资料/设定沉淀/人物设定';
const CARD = `${CHARACTERS}/碎片001.md`;
/**
 * The model's canned answer: one file block that merges the two fragments written by
 * characterCards into a single card, 林舟.md.
 */
const mergedCanon = '<!-- CANON_FILE: 林舟.md -->\n# 林舟\n\n青岚宗外门弟子，守北门。\n<!-- END_CANON_FILE -->';

async function characterCards(): Promise<void> {
  await mkdir(path.join(projectRoot, CHARACTERS), { recursive: true });
  await writeFile(path.join(projectRoot, CARD), '# 林舟\n\n第1章：林舟守北门。\n', 'utf8');
  await writeFile(path.join(projectRoot, CHARACTERS, '碎片002.md'), '# 林舟\n\n第2章：林舟是外门弟子。\n', 'utf8');
}

const MEMORY = '创作资料/重点记忆';
const PREFERENCES = '用户偏好';
/**
 * Writes the entry files and the index from the same list, so a test starts with the two in
 * agreement. The fixed time keeps the stored text the same on every run.
 */
async function storeEntries(entries: ReadonlyArray<{ category: string; title: string; content: string; file: string }>): Promise<void> {
  const stored: KeyMemoryEntry[] = [];
  for (const entry of entries) {
    const relativePath = `${entry.category}/${entry.file}`;
    await mkdir(path.join(projectRoot, MEMORY, entry.category), { recursive: true });
    await writeFile(path.join(projectRoot, MEMORY, relativePath), formatKeyMemoryFile(entry, '2026-01-01T00:00:00.000Z', '测试'), 'utf8');
    stored.push({ category: entry.category, title: entry.title, content: entry.content, relativePath });
  }
  await writeFile(path.join(projectRoot, MEMORY, '索引.md'), `${formatKeyMemoryIndex(stored, '2026-01-01T00:00:00.000Z')}\n`, 'utf8');
}
const twoPreferences = [
  { category: PREFERENCES, title: '短句', content: '多用短句。', file: '短句.md' },
  { category: PREFERENCES, title: '少用形容词', content: '少用形容词。', file: '少用形容词.md' },
];
/**
 * Both preferences merged into one bullet. The tests expect the whole bullet, 文风： included, as the
 * content of the new entry.
 */
const mergedMemory = '# 重点小记忆\n\n## 用户偏好\n\n- 文风：多用短句，少用形容词。';
const liveMemories = async () => (await listKeyMemoryEntries(projectRoot, {}, { organizations: rules.organization })).map((entry) => entry.content);

describe('a save that lands after the organiser read the category', () => {
  it('keeps the phone’s card live and names it, instead of swapping it into 历史 unseen', async () => {
    await characterCards();
    // The revision is taken before the save, so the phone's write is an ordinary one based on the
    // card as it stands.
    const read = await command(harness, 'resource.read', { ref: CARD });
    const landing = holdRenameOnto(path.join(projectRoot, CARD));
    // Not awaited: the write stops at its rename onto the card and can finish only after
    // landing.release().
    const phone = command(harness, 'resource.write', { ref: CARD, content: '# 林舟\n\n手机改：林舟改守南门。', expectedRevisionId: read.output.resource.revisionId });
    await landing.reached;
    const answer = gate();
    // The answer is held back by its gate, which keeps the organiser between its read and its swap
    // until the test opens it.
    server.enqueue(reply([text(mergedCanon)], { gate: { afterChunks: 0, opened: answer.opened } }));
    const asked = server.requests.length;
    const organising = organizeCanonNow({ workspaceRoot, projectId, provider: provider() }, canonDeps());
    // With 3 requests recorded before, asked is 3: this waits for a fourth, and requests[3] below
    // is the organiser's. Seeing it means the category has been read.
    await server.waitForRequests(asked + 1);
    // Proves that the organiser read the old card, so the save really lands after the read.
    expect(userText(server.requests[asked])).toContain('林舟守北门');
    // The save is let through and awaited before the model's answer is opened. The other way
    // round, the swap could run before the card had changed, and the test would no longer cover a
    // save between read and swap.
    landing.release();
    expect((await phone).ok).toBe(true);
    answer.open();
    const result = await organising;

    expect(await readFile(path.join(projectRoot, CARD), 'utf8')).toContain('手机改');
    // The history folder lies inside the category, so a card swapped away unseen would turn up
    // here.
    expect(Object.values(await filesUnder(`${CHARACTERS}/历史`)).some((textInHistory) => textInHistory.includes('手机改'))).toBe(false);
    expect(result.ok).toBe(false);
    expect(result.failedCategories?.[0]?.message).toContain(`「${CARD}」在整理期间有新的保存`);
  });

  it('keeps a key memory saved through the door after the read live, and names it', async () => {
    await storeEntries(twoPreferences);
    const entry = `${MEMORY}/${PREFERENCES}/短句.md`;
    const before = await readProjectFile({ projectRoot }, entry);
    const landing = holdRenameOnto(path.join(projectRoot, entry));
    // The new text is the stored file with one sentence replaced, so the rest of the entry stays
    // as it was, and the write carries the revision just read.
    const desktop = writeProjectFile({ workspaceRoot, projectId }, { path: entry, revision: before?.revision ?? null, text: (before?.text ?? '').replace('多用短句。', '多用短句，对白除外。') });
    await landing.reached;
    const answer = gate();
    server.enqueue(reply([text(mergedMemory)], { gate: { afterChunks: 0, opened: answer.opened } }));
    const asked = server.requests.length;
    const organising = organizeKeyMemoryFolder({ workspaceRoot, projectId, provider: provider(), generationQualityMode: 'fast', folderLabel: PREFERENCES }, memoryDeps());
    await server.waitForRequests(asked + 1);
    landing.release();
    // The save is complete on disk before the organiser gets its answer and goes on to its swap.
    await desktop;
    answer.open();
    const result = await organising;

    expect(await liveMemories()).toContain('多用短句，对白除外。');
    expect(Object.values(await filesUnder(`${MEMORY}/历史版本`)).some((textInHistory) => textInHistory.includes('对白除外'))).toBe(false);
    expect(result.failedCategories?.[0]?.message).toContain(`「${entry}」在整理期间有新的保存`);
  });
});

describe('a key memory saved as the organiser starts', () => {
  it('is in what the organiser reads, never told saved and then dropped from the index', async () => {
    await storeEntries(twoPreferences);
    // The save has written its entry and holds its index write; the organiser starts now.
    const indexWrite = holdRenameOnto(path.join(projectRoot, MEMORY, '索引.md'));
    const saving = tool('key_memory_update', { category: PREFERENCES, title: '对白', content: '对白少用感叹号。' });
    await indexWrite.reached;
    const answer = gate();
    server.enqueue(reply([text(mergedMemory)], { gate: { afterChunks: 0, opened: answer.opened } }));
    const asked = server.requests.length;
    const organising = organizeKeyMemoryFolder({ workspaceRoot, projectId, provider: provider(), generationQualityMode: 'fast', folderLabel: PREFERENCES }, memoryDeps());
    // Either the organiser has read and asked the model, or it waits for the save before reading.
    await eventually(() => {
      // Waiting for a request alone could hang: an organiser that waits for the save asks the
      // model only after the index write is released, which happens further down. So a job with no
      // current category and 用户偏好 still pending is accepted as well.
      const job = rules.organization.getOrganizationJob(projectRoot, 'memory');
      return server.requests.length > asked || (job !== undefined && job.currentCategory === undefined && job.pendingCategories.some((entry) => entry.category === PREFERENCES));
    }, 60_000);
    indexWrite.release();
    const saved = JSON.parse(await saving) as { ok: boolean; workspaceChanged: boolean };
    // By now the save is finished, so whichever of the two happened above, the request to examine
    // has been or will be made.
    await server.waitForRequests(asked + 1);
    answer.open();
    await organising;

    // Admitted before the organiser reached the category, the save runs to its end and the organiser reads it.
    expect(saved).toMatchObject({ ok: true, workspaceChanged: true });
    expect(userText(server.requests[asked])).toContain('对白少用感叹号。');
  });
});

describe('a key memory of another category saved while the organiser waits for its model', () => {
  it('stays listed in the index the organiser rebuilds', async () => {
    await storeEntries(twoPreferences);
    const answer = gate();
    server.enqueue(reply([text(mergedMemory)], { gate: { afterChunks: 0, opened: answer.opened } }));
    const asked = server.requests.length;
    const organising = organizeKeyMemoryFolder({ workspaceRoot, projectId, provider: provider(), generationQualityMode: 'fast', folderLabel: PREFERENCES }, memoryDeps());
    await server.waitForRequests(asked + 1);
    const saved = JSON.parse(
      await tool('key_memory_update', { category: '写作思路', title: '双线', content: '主线与回忆线交替推进。' }),
    ) as { ok: boolean };
    answer.open();
    const result = await organising;

    expect(saved.ok).toBe(true);
    expect(result.status).toBe('organized');
    // Both must be live: the entry saved meanwhile and the merged one. arrayContaining leaves the
    // order open.
    expect(await liveMemories()).toEqual(expect.arrayContaining(['主线与回忆线交替推进。', '文风：多用短句，少用形容词。']));
  });
});

describe('a key memory of another category listed before a swap and written after it', () => {
  it.each([
    ['key_memory_update', { category: '写作思路', title: '双线', content: '主线与回忆线交替推进。' }],
    ['revise_project_file', { path: toKeyMemoryRef('写作思路/双线.md'), edits: [{ oldText: '交替', newText: '交替推进' }] }],
  ])('by %s is refused in Chinese, never writing an index from the older list over what the swap put in', async (name, args) => {
    await storeEntries([...twoPreferences, { category: '写作思路', title: '双线', content: '主线与回忆线交替。', file: '双线.md' }]);
    // The save has listed the live set and is held at its read of the locks while the organiser swaps 用户偏好 to its end.
    const entryWrite = holdAt('readFile', maintenanceFilePath(projectRoot));
    const saving = tool(name, args);
    await entryWrite.reached;
    server.enqueue(reply([text(mergedMemory)]));
    // Awaited to the end while the save is still held, unlike in the tests above, so the list that
    // the save made is out of date when it goes on.
    const result = await organizeKeyMemoryFolder({ workspaceRoot, projectId, provider: provider(), generationQualityMode: 'fast', folderLabel: PREFERENCES }, memoryDeps());
    entryWrite.release();
    const saved = JSON.parse(await saving) as { ok: boolean; workspaceChanged: boolean; error?: string };

    expect(result.status).toBe('organized');
    expect(await liveMemories()).toContain('文风：多用短句，少用形容词。');
    // The refusal has to leave the workspace unchanged, so the merged entry checked above stays
    // listed and the author can simply save again.
    expect(saved).toMatchObject({ ok: false, workspaceChanged: false });
    expect(saved.error).toContain('这次没有保存');
  });
});

describe('a card or entry that is not UTF-8 text', () => {
  it('is left in place unread by the canon organiser, and named in its answer', async () => {
    await characterCards();
    const old = path.join(projectRoot, CHARACTERS, '旧卡.md');
    await writeFile(old, gb18030Markdown);
    server.enqueue(reply([text(mergedCanon)]));
    const asked = server.requests.length;
    const result = await organizeCanonNow({ workspaceRoot, projectId, provider: provider() }, canonDeps());

    // U+FFFD is what decoding puts in place of bytes that are not valid UTF-8. Its absence shows
    // that the old card's garbled text was not sent to the model.
    expect(userText(server.requests[asked])).not.toContain('\uFFFD');
    // Read without an encoding, so the raw bytes are compared; a decoded and rewritten file would
    // differ.
    expect(await readFile(old)).toEqual(gb18030Markdown);
    expect(result.message).toContain(`「${CHARACTERS}/旧卡.md」不是 UTF-8 编码的文本`);
  });

  it('is left in place unread by the key-memory organiser, and named in its answer', async () => {
    // The third entry is first stored as normal text so that the index lists it, and its file is
    // then overwritten with the bytes below.
    await storeEntries([...twoPreferences, { category: PREFERENCES, title: '旧条目', content: '旧条目。', file: '旧条目.md' }]);
    const old = path.join(projectRoot, MEMORY, PREFERENCES, '旧条目.md');
    // The file opens with a valid UTF-8 category line and turns to GB18030 only after it, so
    // looking at its beginning is not enough to notice the encoding.
    await writeFile(old, Buffer.concat([Buffer.from('> 分类：用户偏好\n\n', 'utf8'), gb18030Markdown]));
    server.enqueue(reply([text(mergedMemory)]));
    const asked = server.requests.length;
    const result = await organizeKeyMemoryFolder({ workspaceRoot, projectId, provider: provider(), generationQualityMode: 'fast', folderLabel: PREFERENCES }, memoryDeps());

    expect(userText(server.requests[asked])).not.toContain('\uFFFD');
    expect(await readFile(old)).toEqual(Buffer.concat([Buffer.from('> 分类：用户偏好\n\n', 'utf8'), gb18030Markdown]));
    expect(result.message).toContain(`「${MEMORY}/${PREFERENCES}/旧条目.md」不是 UTF-8 编码的文本`);
  });
});
