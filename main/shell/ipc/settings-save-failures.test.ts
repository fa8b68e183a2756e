/*
 * Drives the real skill save through the settings saves' wrapper and makes the file system itself
 * refuse the write. Registered handlers land in a map, so a case calls the save channel directly,
 * and warnings are collected to compare the writer's text with what was logged. Every case gets a
 * fresh temporary folder, removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { createSkillLibrary, createSkillService } from '../../knowledge';
import type { IpcEvent, IpcHandler, PlatformWindow } from '../../platform';
import { refusingChiefEditorServices } from '../../../test/fakes/refusing-chief-editor-services';
import { registerChiefEditorChannels, type ChiefEditorChannelDeps } from './handlers';
import { withSettingsSaveFailures } from './settings-save-failures';

const saveSkill = bridgeChannelTable.chiefEditor.saveSkill.channel;
const page = { window: { id: 1, isDestroyed: () => false, page: { id: 1, dispatch: async () => true } } as unknown as PlatformWindow } as IpcEvent;
let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quillory-settings-save-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

/** The real skill channel behind the settings saves' registry, over the given workspace folder. */
function skillSave(workspace: string) {
  const handlers = new Map<string, IpcHandler>();
  const logged: Array<{ message: string; detail: unknown }> = [];
  // The wrapper sits between the registration and the map, so the map receives the wrapped handler
  // for the save channel. Registering on the map directly would bypass the wording under test.
  const registry = withSettingsSaveFailures({ handle: (channel, handler) => void handlers.set(channel, handler) }, { warn: (message, detail) => void logged.push({ message, detail }) });
  registerChiefEditorChannels(registry, {
    chat: { resolveWorkspaceRoot: async () => workspace },
    services: { ...refusingChiefEditorServices, skills: createSkillService(createSkillLibrary()) },
    cancelledMediaJobIds: new Set<string>(),
  } as unknown as ChiefEditorChannelDeps);
  return { save: (draft: unknown) => Promise.resolve(handlers.get(saveSkill)?.(page, draft)), logged };
}

it('a skill save the system refuses gives the chapter save reason in Chinese, the system text only in the log', async () => {
  // Deeper than any path the system takes: every folder the save makes fails with ENAMETOOLONG.
  const workspace = join(base, ...Array.from({ length: 20 }, () => 'd'.repeat(250)));
  // Twenty names of 250 characters with their separators add 5,020 characters to the base path.
  // Each name alone is within the usual limit of 255, so it is the whole path that is too long.
  const { save, logged } = skillSave(workspace);
  const failure = await save({ name: '伏笔', description: '埋线时', content: '先埋后收' }).catch((error: unknown) => error as Error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe('保存没有成功：技能库文件夹里有文件的路径太长。请把工作区放到路径较短的文件夹后再试。');
  expect(logged).toEqual([{ message: `Settings save on "${saveSkill}" failed.`, detail: expect.objectContaining({ code: 'ENAMETOOLONG' }) }]);
});

// Runs only as root, because setting the immutable flag needs that privilege, and plain permission
// bits would not stop root from writing. Where getuid does not exist the comparison is with
// undefined, so the case is skipped there too.
it.skipIf(process.getuid?.() !== 0)('a skill save into a folder the system does not let it write names the skills folder, not a project folder', async () => {
  const workspace = join(base, 'workspace');
  await mkdir(join(workspace, 'skills'), { recursive: true });
  // An immutable folder refuses even the owner, as a locked disk would.
  execFileSync('chattr', ['+i', join(workspace, 'skills')]);
  try {
    const { save } = skillSave(workspace);
    await expect(save({ name: '伏笔', description: '埋线时', content: '先埋后收' })).rejects.toThrow('保存没有成功：没有写入技能库文件夹的权限。请检查技能库文件夹的权限后再试。');
  } finally {
    // The flag has to come off even when the assertion fails, or the clean-up after the case could
    // not remove the folder.
    execFileSync('chattr', ['-i', join(workspace, 'skills')]);
  }
});

it('a refusal already worded for the writer passes unchanged and is not logged', async () => {
  const { save, logged } = skillSave(base);
  // The blank draft is refused without a system file error, so the wrapper rethrows it as it came;
  // the pattern asks only for one Chinese character.
  await expect(save({ name: '', description: '', content: '' })).rejects.toThrow(/[\u4e00-\u9fff]/u);
  expect(logged).toEqual([]);
});
