// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountChatEvents } from '../../../test/chat-event-harness';
import { mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';
import { loadProjectImageDataUrl } from '../../chat/media';
import { getProjectScrollMemory, hasProjectScrollMemory } from '../../chat/thread';
import { createSettingsRuntime, type SettingsBridge } from '../../settings/runtime';
import { EMPTY_OFFICIAL_CATALOG } from '../catalog';
import { chatRoomPorts, readyChatActions } from './renderer-ports';

let chat: NormalChatMount | null = null;
// The image cache and the scroll memory are reached through module-level functions, so a mount
// must not outlive its test. The optional call covers tests that never set `chat`.
afterEach(() => {
  chat?.unmount();
  chat = null;
});

/** The conversation runtime with the root's ports into the image cache and the scroll memory. */
function mountWithRooms(bridge?: Parameters<typeof mountNormalChat>[0]) {
  // The room functions are assigned into the port objects the mount already has, after mounting,
  // so these tests rely on the runtime looking them up at call time. The skill functions are plain
  // stubs because the tests using this helper do not touch skills.
  const mount = mountNormalChat(bridge);
  const rooms = chatRoomPorts(() => ({ refreshSkills: async () => [], reportSkillError: () => undefined }));
  Object.assign(mount.ports.workspace, { clearChatMediaCache: rooms.clearChatMediaCache });
  Object.assign(mount.ports.viewport.scrollMemory, rooms.scrollMemory);
  return mount;
}

describe('the chat runtime reaching the page rooms', () => {
  it('empties the project image cache on a project change: one path, each project its own picture', async () => {
    let picture = 'data:image/png;base64,AAAA';
    chat = mountWithRooms({ bridge: { answers: { 'materials.readImage': () => ({ dataUrl: picture }) } } });
    await chat.open('p1');
    const path = '创作资料/生成图片/封面.png';
    await expect(loadProjectImageDataUrl(path)).resolves.toBe('data:image/png;base64,AAAA');
    // The bridge would now answer BBBB, yet the same path must still give AAAA. This proves that
    // the first read was cached; without it, the BBBB after the project change would say nothing
    // about emptying the cache.
    picture = 'data:image/png;base64,BBBB';
    await expect(loadProjectImageDataUrl(path)).resolves.toBe('data:image/png;base64,AAAA');
    await chat.open('p2');
    await expect(loadProjectImageDataUrl(path)).resolves.toBe('data:image/png;base64,BBBB');
  });

  it('moves the reading position with a renamed project, forgets it with a removed one, and follows a sent message', async () => {
    chat = mountWithRooms();
    await chat.open('p1');
    // Keeps the memory object itself, so that the `toBe` check after the rename proves the same
    // object moved to the new id, and the check after sending can read it directly.
    const memory = getProjectScrollMemory('p1');
    // Starts from a reader who has scrolled away, the opposite of what sending must leave behind:
    // following true and no anchor.
    memory.isFollowingOutput = false;
    memory.anchor = { turnKey: 'user:u1', offsetPx: 40 } as never;
    await act(async () => {
      await chat?.actions().handleExternalProjectChanged({ changeKind: 'identity', previousProjectId: 'p1', project: { id: 'p1b', name: '长夜新名' } } as never);
    });
    expect(hasProjectScrollMemory('p1')).toBe(false);
    expect(getProjectScrollMemory('p1b')).toBe(memory);

    chat.type('继续写第三章');
    await chat.submit();
    expect(memory).toMatchObject({ isFollowingOutput: true, anchor: null });

    act(() => chat?.actions().removeChiefEditorProjectScopedState('p1b'));
    expect(hasProjectScrollMemory('p1b')).toBe(false);
  });

  it('refreshes the skills page after the chief editor made a skill, and shows a failed refresh there', async () => {
    const listSkills = vi.fn<() => Promise<unknown>>(async () => [{ id: 'rain-night', name: '雨夜氛围', enabled: true }]);
    // A real settings runtime over a bridge with just two methods, so the assertions on its state
    // cover the way from the chat event to the skills page and not merely a call to a mock.
    const settings = createSettingsRuntime(
      { getCurrentProject: () => null, getCurrentSettings: () => ({}), applySettings: () => undefined, applyProjectMetadataUpdate: () => undefined, getOfficialModelCatalog: () => EMPTY_OFFICIAL_CATALOG, getProviderSummary: () => null as never, isChiefEditorBusy: () => false, confirm: async () => true, migrateLegacyCapabilities: async (_id, read) => read, dropGoneProject: () => undefined },
      { listSkills, takeSkillNotice: async () => '' } as unknown as SettingsBridge,
    );
    const events = mountChatEvents({ projects: [{ id: 'p1' }] });
    try {
      const rooms = chatRoomPorts(() => settings.actions);
      Object.assign(events.ports.workspace, { refreshSkills: rooms.refreshSkills, setSkillError: rooms.setSkillError });
      // Shared by both events, which differ only in uiToolRunId (k1 and k2), so that they stand
      // for two separate tool calls.
      const skillMade = { kind: 'tool_done', runId: 8, chatRunId: 'c8', turnId: 1, projectId: 'p1', toolName: 'skill_create', workspaceChanged: true } as const;
      events.send({ ...skillMade, uiToolRunId: 'k1' });
      // The refresh is asynchronous, so pending work must run before the state is read.
      await events.advance(0);
      expect(settings.getState().skills.map((skill) => skill.id)).toEqual(['rain-night']);
      // Only the next call fails; the first refresh has already succeeded, so the error can come
      // only from the second event.
      listSkills.mockRejectedValueOnce(new Error('技能库文件被占用'));
      events.send({ ...skillMade, uiToolRunId: 'k2' });
      await events.advance(0);
      expect(settings.getState().status.skillError).toBe('技能库文件被占用');
    } finally {
      // Unmounted here, even after a failed assertion, because the shared afterEach knows only
      // `chat`.
      events.unmount();
    }
  });
});

describe('the chat actions as the other runtimes reach them', () => {
  it('refuses a project action asked for before the chat runtime exists, in the writer\'s words', () => {
    // The refusal has to be thrown synchronously, hence the wrapping function instead of an
    // awaited rejection.
    expect(() => readyChatActions(null)).toThrow('正常聊天项目协调器尚未准备完成。');
    const actions = { applySettings: () => undefined };
    // Identity matters: the actions come back as the same object, not as a copy or a wrapper.
    expect(readyChatActions(actions)).toBe(actions);
  });
});
