/*
 * Exercises the chat history end to end on real files in a temporary workspace, then its record
 * rules on plain values. The reading tests put a hand-written history.json or its ".bak" in place
 * and check what the tolerant reader returns and leaves on disk. The appending tests go through
 * the store and then look at the raw file, so that what was saved is not confused with what a
 * reader would repair. The last group calls the normalizers, the model selection and the Markdown
 * rendering directly, mostly at their limits.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../../store';
import {
  appendChiefEditorChatMessages,
  createChatHistoryStore,
  flattenVoiceTranscript,
  getChiefEditorChatHistory,
  markChatRunDiscarded,
  isChatRunDiscarded,
  normalizeChatMessages,
  normalizeToolRunItems,
  normalizeWrittenFinalTextFiles,
  normalizeMediaCards,
  readChiefEditorChatHistory,
  renderChatMarkdown,
  selectHistoryForModel,
} from './index';

let workspace: string;
let projectId: string;
let folder: string;
// Each test gets its own workspace and project. The folder is created here because several tests
// write history.json themselves before anything has been appended.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-history-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  folder = join(resolveProjectRoot(workspace, projectId), '.quillory', 'normal-chat');
  await mkdir(folder, { recursive: true });
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * A function, since `folder` is only set once `beforeEach` has run.
 */
const historyPath = () => join(folder, 'history.json');
/**
 * Parses the file directly, past the tolerant reader, so a wrong write cannot be hidden by
 * normalization.
 */
const storedJson = async () => JSON.parse(await readFile(historyPath(), 'utf8')) as { messages: Array<Record<string, unknown>>; toolCallTurns: unknown[] };
const user = (id: string, run: string, content = '写第一章') => ({ id, chatRunId: run, role: 'user', content, createdAt: '2026-01-01T00:00:00.000Z' });
const assistant = (id: string, run: string, content = '好') => ({ id, chatRunId: run, role: 'assistant', content, createdAt: '2026-01-01T00:00:01.000Z' });

describe('reading history.json', () => {
  // The list is valid JSON but not an object, so it takes the same repair path as text that does
  // not parse. No message can be recovered from any of the three and there is no ".bak", which
  // leaves the empty conversation.
  it.each([
    ['invalid JSON', '{"messages": ['],
    ['an empty file', ''],
    ['a top-level list', '[1, 2]'],
  ])('moves %s aside under a quarantine name and reads an empty conversation', async (_name, text) => {
    await writeFile(historyPath(), text);
    const document = await readChiefEditorChatHistory(workspace, projectId);
    expect(document).toEqual({ version: 2, updatedAt: '1970-01-01T00:00:00.000Z', messages: [], toolCallTurns: [] });
    const names = await readdir(folder);
    // The name carries an ISO time with hyphens in place of colons and the dot, which Windows does
    // not allow or would read as an extension.
    expect(names.filter((name) => /^history\.corrupt-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/.test(name))).toHaveLength(1);
    expect(names).not.toContain('history.json');
    // The second read finds no history.json and simply returns an empty history, so still only one
    // quarantined copy exists.
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages).toEqual([]);
    expect((await readdir(folder)).filter((name) => name.includes('corrupt'))).toHaveLength(1);
  });

  it('reads history.json.bak when the file is missing, and after quarantining an unparsable file', async () => {
    // With history.json missing, the backup is read directly and no repair is involved.
    await writeFile(`${historyPath()}.bak`, JSON.stringify({ messages: [user('u1', 'r1')] }));
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => message.id)).toEqual(['u1']);
    // Now the backup is reached by the other way: the repair recovers no message, moves the
    // damaged file aside and then parses the ".bak", which the first read must have left in place.
    await writeFile(historyPath(), 'not json');
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => message.id)).toEqual(['u1']);
  });

  it('yields the same ids on every read, settles duplicates and clamps the memory counts', async () => {
    // Five hand-made messages and 35 generated ones make 40, fewer than both memory counts claim.
    const stored = {
      messages: [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
        { role: 'assistant', content: 'c' },
        { id: 'same', role: 'user', content: 'd' },
        { id: 'same', role: 'user', content: 'e' },
        ...Array.from({ length: 35 }, (_, index) => user(`m${index}`, `r${index}`)),
      ],
      memory: { sessionSummaryMarkdown: '前情', summaryCoveredMessageCount: 50, replacedMessageCount: 80 },
      toolCallTurns: Array.from({ length: 9 }, (_, index) => ({ callCount: index + 1 })),
    };
    await writeFile(historyPath(), JSON.stringify(stored));
    const first = await readChiefEditorChatHistory(workspace, projectId);
    const second = await readChiefEditorChatHistory(workspace, projectId);
    // Messages stored without an id or run get derived ones; random values would differ between
    // the two reads and break anything that refers to a message by id.
    expect(second.messages.map((message) => [message.id, message.chatRunId])).toEqual(first.messages.map((message) => [message.id, message.chatRunId]));
    // The first reply joins the run of the user message before it; a second reply in a row belongs
    // to a different run. The fourth message is skipped here.
    const [a, b, c, , e] = first.messages;
    expect(a?.id).toMatch(/^legacy-message-[0-9a-f]{24}$/);
    expect(b?.chatRunId).toBe(a?.chatRunId);
    expect(c?.chatRunId).not.toBe(a?.chatRunId);
    // The second bearer of an id gets a derived one instead of being dropped, so the total stays
    // 40.
    expect(e?.id).toMatch(/^duplicate-message-[0-9a-f]{24}$/);
    expect(first.messages).toHaveLength(40);
    // Covered is 50 limited to 40 messages; replaced is 80 limited to the covered 40.
    expect(first.memory).toMatchObject({ summaryCoveredMessageCount: 40, replacedMessageCount: 40 });
    // Reading keeps all nine turns; the limit of six applies when appending.
    expect(first.toolCallTurns).toHaveLength(9);
  });
});

describe('appending', () => {
  it('replaces by id in place, supersedes retryable failures, keeps 6 tool-call turns and refreshes the mirror', async () => {
    const failed = { ...user('u0', 'r0'), failedRun: { status: 'retryable', failedAt: '2026-01-01T00:00:00.000Z' } };
    await writeFile(historyPath(), JSON.stringify({ messages: [failed, user('u1', 'r1'), assistant('a1', 'r1')], toolCallTurns: Array.from({ length: 9 }, () => ({ callCount: 1 })) }));
    const committed = await appendChiefEditorChatMessages(workspace, projectId, [assistant('a1', 'r1', '改过'), user('u2', 'r2')], undefined, { callCount: 2 }, {
      supersedeRetryableFailedRunsAt: '2026-01-02T00:00:00.000Z',
    });
    // The result holds just the messages passed in, not the whole history.
    expect(committed.map((message) => message.id)).toEqual(['a1', 'u2']);
    const stored = await storedJson();
    // The changed reply keeps its third place, while the new id goes to the end.
    expect(stored.messages.map((message) => [message.id, message.content])).toEqual([
      ['u0', '写第一章'],
      ['u1', '写第一章'],
      ['a1', '改过'],
      ['u2', '写第一章'],
    ]);
    // The time of failure is kept, and the time given in the options is added beside it.
    expect(stored.messages[0]?.failedRun).toEqual({ status: 'superseded', failedAt: '2026-01-01T00:00:00.000Z', supersededAt: '2026-01-02T00:00:00.000Z' });
    // Nine stored turns and the new one make ten, of which the last six stay.
    expect(stored.toolCallTurns).toHaveLength(6);
    // The new turn records the list's length after the append: three stored messages, one replaced
    // and one added, give 4.
    expect(stored.toolCallTurns.at(-1)).toEqual({ callCount: 2, afterMessageCount: 4 });
    // Read straight after the append resolves, so the mirror has to be written by then.
    const mirror = await readFile(join(resolveProjectRoot(workspace, projectId), '创作资料/聊天记忆/总编聊天.md'), 'utf8');
    expect(mirror).toContain('## 总编\n改过');
  });

  it('writes nothing for a tombstoned run, which expires after 24 hours', async () => {
    const now = Date.now();
    // Marked exactly 86,400,000 ms before `now`: a tombstone of just that age has already expired.
    markChatRunDiscarded(workspace, projectId, 'gone', now - 86_400_000);
    expect(isChatRunDiscarded(workspace, projectId, 'gone', now)).toBe(false);
    markChatRunDiscarded(workspace, projectId, 'gone');
    expect(await appendChiefEditorChatMessages(workspace, projectId, [user('u1', 'gone')])).toEqual([]);
    // The refused append does not even create the file.
    await expect(readFile(historyPath(), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    // An empty run id never matches a tombstone, so messages without a run are not swallowed.
    expect(isChatRunDiscarded(workspace, projectId, '')).toBe(false);
  });

  it('never deletes history.json before the replacement lands, also when renames are refused', async () => {
    let refusals = 2;
    const store = createChatHistoryStore({
      replaceOps: {
        rename: async (from, to) => {
          // Only moves of a temporary file are refused, and only twice in total; other moves pass,
          // as does each one after that.
          if (refusals > 0 && from.endsWith('.tmp')) {
            refusals -= 1;
            throw Object.assign(new Error('refused'), { code: 'EPERM' });
          }
          const { rename } = await import('node:fs/promises');
          await rename(from, to);
        },
      },
    });
    await store.append(workspace, projectId, [user('u1', 'r1')]);
    await store.append(workspace, projectId, [assistant('a1', 'r1')]);
    // Had a refused move lost the old file, the second append would have started from nothing and
    // u1 would be gone.
    expect((await storedJson()).messages.map((message) => message.id)).toEqual(['u1', 'a1']);
  });

  it('shows the stored history without the interrupted replies', async () => {
    const interruption = { reason: 'retry_exhausted', modelLabel: 'm', interruptedAt: '2026-01-01T00:00:00Z' };
    await appendChiefEditorChatMessages(workspace, projectId, [user('u1', 'r1'), { ...assistant('a1', 'r1'), interruption }, user('u2', 'r2'), assistant('a2', 'r2')]);
    // The interrupted reply stays on disk; it is filtered out only for display, and its user
    // message u1 remains visible.
    expect((await storedJson()).messages.map((message) => message.id)).toEqual(['u1', 'a1', 'u2', 'a2']);
    expect((await getChiefEditorChatHistory(workspace, projectId)).map((message) => message.id)).toEqual(['u1', 'u2', 'a2']);
  });
});

describe('message records', () => {
  const image = 'data:image/png;base64,AAAA';
  // The last column is how many messages survive.
  it.each([
    ['blank user text with an image is kept', [{ role: 'user', content: ' ', attachments: [{ kind: 'image', dataUrl: image }] }], 1],
    ['blank user text without attachment is dropped', [{ role: 'user', content: ' ' }], 0],
    ['blank assistant text is dropped', [{ role: 'assistant', content: ' ' }], 0],
    ['a role outside user and assistant is dropped', [{ role: 'system', content: 'x' }], 0],
  ])('%s', (_name, list, count) => {
    expect(normalizeChatMessages(list)).toHaveLength(count);
  });

  it('keeps fields only for their role and drops invalid nested records', () => {
    const [asUser, asAssistant] = normalizeChatMessages([
      { role: 'user', content: 'x', interruption: { reason: 'retry_exhausted', modelLabel: 'm', interruptedAt: '2026-01-01T00:00:00Z' }, mediaCards: [{ kind: 'imageGallery', items: [{ imagePath: 'a.png' }] }] },
      { role: 'assistant', content: 'y', failedRun: { status: 'retryable', failedAt: '2026-01-01T00:00:00Z' }, extra: 1 },
      { role: 'user', content: 'z', failedRun: { status: 'superseded', failedAt: '2026-01-01T00:00:00Z' }, attachments: [{ kind: 'text', path: '创作资料/a.md' }, { kind: 'image', path: '正文/a.png' }] },
    ]);
    // Comparing the keys shows that dropped fields are absent, not merely undefined. The unknown
    // `extra` goes too, and no `createdAt` is made up for a message stored without one.
    expect(Object.keys(asUser ?? {})).toEqual(['id', 'chatRunId', 'role', 'content']);
    expect(Object.keys(asAssistant ?? {})).toEqual(['id', 'chatRunId', 'role', 'content']);
    // A superseded run needs its `supersededAt`, so this one is dropped. None of the three
    // attachments is acceptable: a text by path, an image under 正文, and a path containing "..".
    // With none left, the field itself disappears.
    const third = normalizeChatMessages([{ role: 'user', content: 'z', failedRun: { status: 'superseded', failedAt: '2026-01-01T00:00:00Z' }, attachments: [{ kind: 'text', path: '创作资料/a.md' }, { kind: 'image', path: '正文/a.png' }, { kind: 'image', path: '创作资料/../x.png' }] }])[0];
    expect(third?.failedRun).toBeUndefined();
    expect(third?.attachments).toBeUndefined();
  });

  // The last column is how many entries remain: the history folder is excluded, the list stops at
  // 32, and paths differing only in letter case count as one for the same chapter.
  it.each([
    ['under 正文/历史版本/', [{ chapterNumber: 1, path: '正文/历史版本/第001章.txt' }], 0],
    ['33 distinct entries', Array.from({ length: 33 }, (_, index) => ({ chapterNumber: index + 1, path: `正文/第${index + 1}章.txt` })), 32],
    ['duplicates by case', [{ chapterNumber: 1, path: '正文/A.txt' }, { chapterNumber: 1, path: '正文/a.TXT' }], 1],
  ])('written chapter files: %s', (_name, entries, count) => {
    expect(normalizeWrittenFinalTextFiles(entries)).toHaveLength(count);
  });

  it('keeps four of six gallery items and drops a music item with only a non-web address', () => {
    const [gallery, music] = normalizeMediaCards([
      { kind: 'imageGallery', items: Array.from({ length: 6 }, (_, index) => ({ imagePath: `创作资料/图${index}.png` })) },
      { kind: 'musicGallery', items: [{ audioUrl: 'ftp://x/a.mp3' }, { audioPath: '创作资料/a.mp3' }] },
    ]);
    expect(gallery?.items).toHaveLength(4);
    // The ftp address alone does not make a playable item, while the project path does; the card
    // survives with the one good item.
    expect(music?.items).toEqual([{ audioPath: '创作资料/a.mp3' }]);
  });

  it('truncates work-process items by count and by text size', () => {
    const items = Array.from({ length: 70 }, (_, index) => (index % 2 === 0 ? { kind: 'text', content: `t${index}` } : { kind: 'tool', toolName: 'read_project_file' }));
    const cut = normalizeToolRunItems(items);
    // The notice takes one of the 64 places, so 63 of the 70 items are left beside it.
    expect(cut).toHaveLength(64);
    expect(cut.filter((item) => item.id === 'work-process-truncated-items')).toHaveLength(1);
    const [long] = normalizeToolRunItems([{ kind: 'text', content: 'a'.repeat(30000) }]);
    // A single text of 30,000 characters is cut to 6,000 and 2,000 around the notice.
    expect(String(long?.content)).toHaveLength(6000 + 2000 + '\n\n【工作过程过长，中间内容已截断】\n\n'.length);
    // Four texts of 7,000 total 28,000 characters, of which 24,000 are kept. The whole loss of
    // 4,000 falls on the second, left with 1,000 and 2,000 around the notice, whose own length
    // comes on top.
    const four = normalizeToolRunItems(Array.from({ length: 4 }, (_, index) => ({ kind: 'text', content: String(index).repeat(7000) })));
    const separator = Array.from('\n\n【工作过程过长，中间内容已截断】\n\n').length;
    expect(four.map((item) => Array.from(String(item.content)).length)).toEqual([7000, 1000 + 2000 + separator, 7000, 7000]);
    // The flag is set on all four items, also on the three whose text is complete.
    expect(four.every((item) => item.truncated === true)).toBe(true);
  });

  it('flattens a trailing voice transcript', () => {
    // Lead-in, heading, bullet and file name fall away, leaving the spoken words alone.
    expect(flattenVoiceTranscript('请听这段语音。\n\n语音转写：\n- 录音.m4a：今天写第三章')).toBe('今天写第三章');
  });

  it('leaves failed and interrupted runs out of the model history and honours the replaced count', () => {
    const interruption = { reason: 'retry_exhausted', modelLabel: 'm', interruptedAt: '2026-01-01T00:00:00Z' };
    const messages = normalizeChatMessages([
      { ...user('u1', 'failed'), failedRun: { status: 'retryable', failedAt: '2026-01-01T00:00:00Z' } },
      { ...assistant('a1', 'failed'), interruption },
      user('u2', 'mixed'),
      { ...assistant('a2', 'mixed'), interruption },
      assistant('a3', 'mixed'),
      user('u3', 'cut'),
    ]);
    // A failed user message takes its whole run out. In "mixed" only the interrupted reply goes,
    // because a finished one follows it; "cut" has no reply at all and still stays.
    expect(selectHistoryForModel({ messages }).map((message) => message.id)).toEqual(['u2', 'a3', 'u3']);
    // The count applies to the filtered list: skipping two of u2, a3, u3 leaves u3. Counted over
    // the stored messages it would cover just u1 and a1 and change nothing.
    expect(selectHistoryForModel({ messages, memory: { replacedMessageCount: 2 } }).map((message) => message.id)).toEqual(['u3']);
  });

  it('renders the mirror of an attachment-only user message and untitled media items', () => {
    const text = renderChatMarkdown(
      normalizeChatMessages([
        { role: 'user', content: '', attachments: [{ kind: 'audio', name: '录音', dataUrl: 'data:audio/wav;base64,AAAA' }] },
        { role: 'assistant', content: '好', mediaCards: [{ kind: 'imageGallery', title: '封面', items: Array.from({ length: 6 }, (_, index) => ({ imagePath: `创作资料/${index}.png`, title: '' })) }] },
      ]),
    );
    // Empty text leaves no blank body under the heading. Untitled gallery items take the title of
    // their card, and four appear because normalizing has already cut the six.
    expect(text).toBe('## 用户\n\n### 附件\n\n- 图片：录音\n\n---\n\n## 总编\n好\n\n### 媒体卡片\n\n- 图片：封面（封面、封面、封面、封面）\n');
  });
});
