// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountChatEvents, type ChatEventsMount } from '../../../test/chat-event-harness';

/**
 * Kept outside the tests so that afterEach can unmount it even when an assertion throws.
 */
let chat: ChatEventsMount | undefined;
afterEach(() => {
  chat?.unmount();
  chat = undefined;
});

const run8 = { runId: 8, chatRunId: 'c8', turnId: 1 } as const;
const items = (mount: ChatEventsMount) => mount.state().refs.chiefEditorStreamRef.current?.toolRunItems ?? [];

describe('tool events', () => {
  // Both starts carry the id w, so the second entry is given the suffix -2, and the progress for w
  // lands on the first entry alone. The last event has length 0, so its trimmed message is used,
  // but no entry has the id zzz. Without a tool label both entries show the default name.
  it('makes repeated ui run ids unique and shows a writing tool\'s length grouped', () => {
    chat = mountChatEvents();
    chat.send(
      { kind: 'tool_start', ...run8, uiToolRunId: 'w', toolName: 'write_chapter' },
      { kind: 'tool_start', ...run8, uiToolRunId: 'w', toolName: 'write_chapter' },
      { kind: 'tool_progress', ...run8, uiToolRunId: 'w', contentLength: 12345 },
      { kind: 'tool_progress', ...run8, uiToolRunId: 'zzz', contentLength: 0, message: '  不会落到任何条目  ' },
    );
    expect(items(chat).map((item) => [item.id, item.displayName, item.progressText])).toEqual([
      ['tool-w', '工作区工具', '已落笔：12,345字'],
      ['tool-w-2', '工作区工具', undefined],
    ]);
  });

  it('refreshes the account usage on every third distinct completed tool, counting a repeat once', () => {
    chat = mountChatEvents();
    // Seven events carry six distinct ids, so the checkpoints fall on the third and sixth, c and
    // f, which makes two refreshes.
    for (const id of ['a', 'a', 'b', 'c', 'd', 'e', 'f']) chat.send({ kind: 'tool_done', ...run8, uiToolRunId: id, toolName: 'read_file' });
    expect(chat.ports.called('refreshOfficialAccountUsage')).toHaveLength(2);
  });

  it('puts a failed tool that nothing made good on the streaming surface', () => {
    chat = mountChatEvents();
    chat.send({ kind: 'tool_start', ...run8, uiToolRunId: 'x', toolName: 'read_file' }, { kind: 'tool_done', ...run8, uiToolRunId: 'x', toolName: 'read_file', toolSucceeded: false });
    expect(items(chat)).toEqual([expect.objectContaining({ id: 'tool-x', state: 'done', toolSucceeded: false })]);
    // The entry has to reach the assistant row as well as the stream, since that row is what the
    // page draws.
    const surface = chat.messages().find((message) => message.role === 'assistant');
    expect(surface?.toolRunItems?.map((item) => item.id)).toEqual(['tool-x']);
  });

  it.each([
    ['the shown project', 'p1', ['requestWorkspaceViewsRefresh', 'requestProjectMetadataRefresh', 'refreshSkills']],
    ['a project not shown', 'p2', []],
  ])('refreshes the workspace after a changing tool of %s only', async (_name, projectId, expected) => {
    chat = mountChatEvents({ projects: [{ id: 'p1' }, { id: 'p2' }] });
    // skill_create also reloads the skills, hence the third expected call. The event for p2 is
    // just as much a change, but p1 is the project on show, so no workspace call is expected.
    chat.send({ kind: 'tool_done', ...run8, projectId, uiToolRunId: 'k', toolName: 'skill_create', workspaceChanged: true });
    await chat.advance(0);
    expect(chat.ports.calls.filter((call) => call.port === 'workspace').map((call) => call.method)).toEqual(expected);
  });
});
