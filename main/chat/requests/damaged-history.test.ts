/*
 * Checks what happens to a project's stored chat when its history.json was edited by hand or cut
 * short. The tests write raw content into a real project folder, open the history through the
 * desktop handler or the phone's command, and compare the messages returned, the files left on
 * disk and the notices sent. Some also send a message, answered by a fake model server, to see
 * what the next write does to the file. The harness is replaced before each test, so the path
 * helpers work only while a test is running.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { command, openEventClient, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { eventually } from '../../../test/eventually';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { useFakeModelServer } from '../../../test/fakes/engine-test-kit';
import { reply, text } from '../../../test/fakes/model-server';
import { NORMAL_CHAT_HISTORY_PATH, resolveProjectRoot } from '../../store';
import { handleChatHistory, handleChiefEditorChat, takeStartupStateFileNotices } from './index';

const env = useFakeModelServer();
let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
  // The page is up and has taken what was kept while it started: from here on the windows hear notices as they come.
  expect(takeStartupStateFileNotices(harness.workspaceRoot)).toEqual([]);
});
afterEach(() => harness.close());

/**
 * A function because `harness` is assigned anew for each test; a constant would be computed before
 * any harness exists.
 */
const folder = () => path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), path.dirname(NORMAL_CHAT_HISTORY_PATH));
const historyFile = () => path.join(folder(), 'history.json');
const storeHistory = async (content: string) => {
  // Creates the folder if needed, so a test can plant a file in a project that has no chat yet.
  await mkdir(folder(), { recursive: true });
  await writeFile(historyFile(), content);
};
/**
 * Reads the disk, not the handler's answer, so it shows what was really written. Only role and
 * content are kept; ids and times are not compared.
 */
const storedMessages = async () => (JSON.parse(await readFile(historyFile(), 'utf8')) as { messages: Array<{ role: string; content: string }> }).messages.map((message) => [message.role, message.content]);
/**
 * Takes a single digit: `at(5)` gives 08:00:05, while 10 would produce the malformed seconds
 * `010`.
 */
const at = (second: number) => `2026-03-01T08:00:0${second}.000Z`;
const notices = (events: ChiefEditorChatEvent[]) => events.filter((event) => event.kind === 'notice').map((event) => String(event.message));
/**
 * The phone log mixes several kinds of event, so the name is checked before the payload is treated
 * as a chat event.
 */
const phoneNotices = (entries: Array<{ event: string; payload: unknown }>) =>
  entries.filter((entry) => entry.event === 'chat.event' && (entry.payload as ChiefEditorChatEvent).kind === 'notice').map((entry) => String((entry.payload as ChiefEditorChatEvent).message));

describe('a history.json edited by hand', () => {
  it('keeps messages with a capitalised role, a list of text parts or a number as content, through the next write', async () => {
    await storeHistory(
      JSON.stringify({
        version: 2,
        messages: [
          { id: 'u1', chatRunId: 'r1', role: 'User', content: '写个开头', createdAt: at(1) },
          { id: 'a1', chatRunId: 'r1', role: 'ASSISTANT', content: [{ type: 'text', text: '第一段' }, { type: 'text', text: '第二段' }], createdAt: at(2) },
          { id: 'u2', chatRunId: 'r2', role: 'user', content: 42, createdAt: at(3) },
          { id: 'a2', chatRunId: 'r2', role: 'assistant', content: ['四十二', { type: 'image_url', image_url: { url: 'x' } }], createdAt: at(4) },
        ],
      }),
    );
    // Queued before the send further down, whose model call takes this reply.
    env.server.enqueue(reply([text('好的')]));
    const kit = createChatRequestKit({ workspace: harness.workspaceRoot, server: env.server });
    const shown = await handleChatHistory(kit.deps, { projectId: harness.project.id });
    // The readings expected: roles in lower case, text parts joined by a line break, the number 42
    // as the string "42", and a bare string in a list taken as text while the image part adds
    // nothing.
    const read = [
      ['user', '写个开头'],
      ['assistant', '第一段\n第二段'],
      ['user', '42'],
      ['assistant', '四十二'],
    ];
    expect(shown.map((message) => [message.role, message.content])).toEqual(read);
    expect(await handleChiefEditorChat(kit.deps, { projectId: harness.project.id, message: '继续' })).toBe('好的');
    // The four old messages are stored in their normalised form, followed by the two new ones, so
    // the write lost none of the odd entries.
    expect(await storedMessages()).toEqual([...read, ['user', '继续'], ['assistant', '好的']]);
    expect(notices(kit.chatEvents())).toEqual([]);
  });

  it('keeps the file aside before a write drops entries it cannot read, and tells the windows and the phone', async () => {
    // Entry 2 has a role that is neither user nor assistant and entry 3 has an object as content.
    // Only entry 1 can be read, and the notice counts positions from 1.
    const original = JSON.stringify({
      messages: [
        { id: 'u1', chatRunId: 'r1', role: 'user', content: '写个开头', createdAt: at(1) },
        { id: 's1', role: 'system', content: '我自己加的设定' },
        { id: 'a1', chatRunId: 'r1', role: 'assistant', content: { 正文: '对象不是文字' }, createdAt: at(2) },
      ],
    });
    await storeHistory(original);
    env.server.enqueue(reply([text('好的')]));
    const kit = createChatRequestKit({ workspace: harness.workspaceRoot, server: env.server });
    expect((await handleChatHistory(kit.deps, { projectId: harness.project.id })).map((message) => message.id)).toEqual(['u1']);
    // The copy exists after merely opening the history, before any message is sent, so the
    // original is kept before a write can drop entries.
    const copies = (await readdir(folder())).filter((name) => name.startsWith('history.unread-'));
    expect(copies).toHaveLength(1);
    const [notice] = notices(kit.chatEvents());
    expect(notice).toContain('2 条消息读不出来（第 2 条、第 3 条）');
    expect(notice).toContain(`.quillory/normal-chat/${copies[0]}`);
    expect(phoneNotices(kit.phoneLog)).toEqual([notice]);
    // Told once: the file is already kept.
    await handleChatHistory(kit.deps, { projectId: harness.project.id });
    expect(notices(kit.chatEvents())).toHaveLength(1);
    expect(await handleChiefEditorChat(kit.deps, { projectId: harness.project.id, message: '继续' })).toBe('好的');
    // The send has rewritten history.json by now; the copy must still hold the original text,
    // including the entries that could not be read.
    expect(await readFile(path.join(folder(), copies[0]!), 'utf8')).toBe(original);
  });
});

describe('a history.json cut in the middle of a record', () => {
  const whole = () =>
    `${JSON.stringify(
      {
        version: 2,
        updatedAt: at(5),
        messages: [
          { id: 'u1', chatRunId: 'r1', role: 'user', content: '写第一章', createdAt: at(1) },
          { id: 'a1', chatRunId: 'r1', role: 'assistant', content: '第一章写好了', createdAt: at(2) },
          { id: 'u2', chatRunId: 'r2', role: 'user', content: '再写第二章，{"要求": [1, 2]}', createdAt: at(3) },
        ],
        toolCallTurns: [],
      },
      null,
      2,
    )}\n`;
  // Keeps three characters of the last message, so the file ends inside an open string with the
  // record, the list and the outer object all unclosed. The two records before it are whole.
  const cut = () => whole().slice(0, whole().indexOf('再写第二章') + 3);

  // Checks the repaired file, the single copy set aside and the notice together. The copy is
  // compared with `cut()`, so this suits only tests that stored exactly that text.
  const expectRecovered = async (notice: string | undefined) => {
    expect(await storedMessages()).toEqual([
      ['user', '写第一章'],
      ['assistant', '第一章写好了'],
    ]);
    const aside = (await readdir(folder())).filter((name) => /^history\.corrupt-.+\.json$/.test(name));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(folder(), aside[0]!), 'utf8')).toBe(cut());
    expect(notice).toContain('已恢复损坏处之前完整的 2 条消息');
    expect(notice).toContain(`.quillory/normal-chat/${aside[0]}`);
  };

  it('opened on the desktop: the whole records before the cut are recovered and both audiences are told', async () => {
    await storeHistory(cut());
    const kit = createChatRequestKit({ workspace: harness.workspaceRoot, server: env.server });
    expect((await handleChatHistory(kit.deps, { projectId: harness.project.id })).map((message) => message.id)).toEqual(['u1', 'a1']);
    const [notice] = notices(kit.chatEvents());
    await expectRecovered(notice);
    expect(phoneNotices(kit.phoneLog)).toEqual([notice]);
  });

  it('opened on the phone: the same recovery, told on the phone and in the windows', async () => {
    await storeHistory(cut());
    // Connected before the command is sent, so the notice raised while the history is read is not
    // missed.
    const phone = await openEventClient(harness);
    const { output } = await command(harness, 'chat.history', {});
    expect(output.messages.map((message: { id: string }) => message.id)).toEqual(['u1', 'a1']);
    // The notice travels as an event, separate from the command's output, so the test waits for it
    // instead of expecting it at once.
    const event = await eventually(() => phone.events.find((entry) => entry.event === 'chat.event' && entry.payload.kind === 'notice'));
    await expectRecovered(event.payload.message);
    const windows = harness.windowMessages.filter((entry) => entry.channel === bridgeChannelTable.chiefEditor.onChatEvent.channel).map((entry) => (entry.payload as ChiefEditorChatEvent).message);
    // Comparing the whole list also proves that the windows got exactly one chat event, with the
    // same wording as the phone.
    expect(windows).toEqual([event.payload.message]);
    phone.destroy();
  });

  it('keeps the damaged file aside byte for byte, also when the cut falls inside a character', async () => {
    const bytes = Buffer.from(whole(), 'utf8');
    // These characters take three bytes each in UTF-8, so four bytes keep the first one and a
    // single byte of the second.
    const torn = bytes.subarray(0, bytes.indexOf(Buffer.from('再写第二章', 'utf8')) + 4);
    await mkdir(folder(), { recursive: true });
    await writeFile(historyFile(), torn);
    const kit = createChatRequestKit({ workspace: harness.workspaceRoot, server: env.server });
    expect((await handleChatHistory(kit.deps, { projectId: harness.project.id })).map((message) => message.id)).toEqual(['u1', 'a1']);
    const [aside] = (await readdir(folder())).filter((name) => name.startsWith('history.corrupt-'));
    // Compared as bytes, because decoding would replace the torn character and hide a copy that
    // had been rewritten from decoded text.
    expect((await readFile(path.join(folder(), aside!))).equals(torn)).toBe(true);
  });

  it('with nothing whole to recover, the file is moved aside and the writer told the chat starts empty', async () => {
    // Cut inside the first record's role, so there is no complete message to recover. The handler
    // must return an empty list, not fail, and send exactly one notice.
    await storeHistory('{"version": 2, "messages": [{"id": "u1", "role": "us');
    const kit = createChatRequestKit({ workspace: harness.workspaceRoot, server: env.server });
    expect(await handleChatHistory(kit.deps, { projectId: harness.project.id })).toEqual([]);
    expect(notices(kit.chatEvents())).toEqual([expect.stringContaining('对话从空白开始')]);
  });
});
