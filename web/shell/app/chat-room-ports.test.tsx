// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';
import { loadProjectImageDataUrl } from '../../chat/media';
import { getProjectScrollMemory, hasProjectScrollMemory } from '../../chat/thread';
import { chatRoomPorts } from './renderer-ports';

let chat: NormalChatMount | null = null;
afterEach(() => {
  chat?.unmount();
  chat = null;
});

/** The conversation runtime with the root's ports into the image cache and the scroll memory. */
function mountWithRooms(bridge?: Parameters<typeof mountNormalChat>[0]) {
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
    picture = 'data:image/png;base64,BBBB';
    await expect(loadProjectImageDataUrl(path)).resolves.toBe('data:image/png;base64,AAAA');
    await chat.open('p2');
    await expect(loadProjectImageDataUrl(path)).resolves.toBe('data:image/png;base64,BBBB');
  });

  it('moves the reading position with a renamed project, forgets it with a removed one, and follows a sent message', async () => {
    chat = mountWithRooms();
    await chat.open('p1');
    const memory = getProjectScrollMemory('p1');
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

  it('hands a skill refresh and its failure to the settings runtime', async () => {
    const owner = { refreshSkills: vi.fn(async () => [{ id: 's1' }]), reportSkillError: vi.fn() };
    const rooms = chatRoomPorts(() => owner);
    await expect(rooms.refreshSkills()).resolves.toEqual([{ id: 's1' }]);
    rooms.setSkillError('刷新技能库失败');
    expect(owner.reportSkillError).toHaveBeenCalledWith('刷新技能库失败');
  });
});
