/*
 * Runs the chief editor's skill channels through their real handler table, with a real skill
 * service working in a temporary workspace. A helper builds the table around a fixed answer of the
 * folder dialog and hands back a caller that finds a handler by its channel name. The workspace
 * variable is shared: it is replaced before each test and read only when a handler asks for the
 * root. The steps inside a test depend on each other, since later calls read what earlier ones
 * stored on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { createSkillLibrary, createSkillService } from '../../../knowledge';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { chiefEditorChannelHandlers, type ChiefEditorChannelDeps } from './chief-editor';
import { refusingChiefEditorServices } from '../../../../test/fakes/refusing-chief-editor-services';

const chief = bridgeChannelTable.chiefEditor;
const page = { window: { id: 1, isDestroyed: () => false, page: { id: 1, dispatch: async () => true } } as unknown as PlatformWindow } as IpcEvent;
let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-skill-channels-'));
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * The argument is what the open dialog will answer, so a test decides up front whether an import
 * is cancelled. Only the skills service replaces its refusing fake; the other services stay as
 * that fake supplies them.
 */
function handlersWith(chosen: { canceled: boolean; filePaths: string[] }) {
  const deps = {
    chat: { resolveWorkspaceRoot: async () => workspace },
    services: { ...refusingChiefEditorServices, skills: createSkillService(createSkillLibrary()) },
    dialogs: { showOpenDialog: async () => chosen },
    cancelledMediaJobIds: new Set<string>(),
  } as unknown as ChiefEditorChannelDeps;
  const handlers = chiefEditorChannelHandlers(deps);
  return (channel: string, ...args: unknown[]) => (handlers[channel] as (event: IpcEvent, ...rest: unknown[]) => Promise<unknown>)(page, ...args);
}

it('answers the skill channels through the IPC registry', async () => {
  const call = handlersWith({ canceled: true, filePaths: [] });
  const saved = (await call(chief.saveSkill.channel, { name: '冷峻 文风', description: '短句', content: '少用形容词。' })) as { id: string };
  // The id is derived from the name: the space in '冷峻 文风' becomes a hyphen, giving '冷峻-文风'.
  expect(saved).toMatchObject({ id: '冷峻-文风', enabled: true, content: '少用形容词。' });
  // Reading with the unhyphenated name finds the same skill, so the id of a request is normalised
  // too.
  expect(await call(chief.readSkill.channel, { id: '冷峻 文风' })).toMatchObject({ id: '冷峻-文风' });
  expect(await call(chief.setSkillEnabled.channel, { id: '冷峻-文风', enabled: false })).toMatchObject([{ id: '冷峻-文风', enabled: false }]);
  await expect(call(chief.deleteSkill.channel, { id: '..' })).rejects.toThrow('非法技能 id。');
  await expect(call(chief.setSkillEnabled.channel, { id: 42, enabled: true })).rejects.toThrow('非法技能 id。');
  expect(await call(chief.deleteSkill.channel, { id: '冷峻-文风' })).toEqual([]);
  expect(await call(chief.listSkills.channel)).toEqual([]);
  // A cancelled dialog answers null rather than an error.
  expect(await call(chief.importSkill.channel)).toBeNull();
});

it('imports the first chosen folder', async () => {
  const folder = join(workspace, 'download', '对话技巧');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SKILL.md'), '对白要短。');
  const call = handlersWith({ canceled: false, filePaths: [folder] });
  // SKILL.md holds body text only, so the id can come from nothing but the folder's name.
  expect(await call(chief.importSkill.channel)).toMatchObject({ id: '对话技巧', enabled: true, content: '对白要短。' });
});

it('names a damaged switch file once, beside a listing that works with the default switches', async () => {
  const call = handlersWith({ canceled: true, filePaths: [] });
  // Saved switched off, so that the enabled: true seen after the damage can only be the default
  // and not the stored switch.
  await call(chief.saveSkill.channel, { name: '短句', description: '短句', content: '少用长句。', enabled: false });
  await writeFile(join(workspace, 'data', 'chief-editor-skills.json'), '{broken');
  expect(await call(chief.listSkills.channel)).toMatchObject([{ id: '短句', enabled: true }]);
  const notice = (await call(chief.takeSkillNotice.channel)) as string;
  expect(notice).toMatch(/^技能开关记录已损坏，原文件已另存为 data\/chief-editor-skills\.json\.corrupt-\d+；各技能已恢复默认开关，请重新设置。$/);
  // Takes the copy's file name out of the notice: the part after the first space, up to '；',
  // without 'data/'. The damaged file must really lie there under that name.
  expect(await readdir(join(workspace, 'data'))).toContain(notice.split(' ')[1]?.split('；')[0]?.slice('data/'.length));
  expect(await call(chief.takeSkillNotice.channel)).toBe('');
});
