// The desktop material save and the phone's card save racing on one card, through the real channel handlers and
// the real bridge: every save answered saved is in the file, or was overwritten only by a save made over it.
import { access, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler, PlatformWindow } from '../../../platform';
import { command, startBridgeHarness, type BridgeHarness } from '../../../../test/bridge-harness';
import { seeded } from '../../../../test/seeded-random';
import { materialHandlerRules } from '../../../../test/app-rules';
import { holdFileLock } from '../../../../test/held-file-lock';
import { resolveProjectRoot, withWholeProjectClaim } from '../../../store';
import { requireCurrentProject } from '../project-resolvers';
import { registerMaterialChannels } from './materials';

let harness: BridgeHarness;
let handlers: Map<string, IpcHandler>;
/** What the open dialog answers next, in order: each import picks its own files. */
let picks: string[][] = [];
const call = (channel: string, request?: unknown) => Promise.resolve(handlers.get(`quillory:${channel}`)!({ window: {} as PlatformWindow, url: '', origin: '' }, request));
const settle = <T,>(work: Promise<T>) => work.then((value) => ({ ok: true as const, value }), (error: Error) => ({ ok: false as const, error }));

beforeEach(async () => {
  harness = await startBridgeHarness();
  handlers = new Map();
  registerMaterialChannels(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      handlers: {
        resolveWorkspaceRoot: async () => harness.workspaceRoot,
        requireCurrentProject,
        ...materialHandlerRules(),
      },
      dialogs: {
        showOpenDialog: async () => {
          const filePaths = picks.shift() ?? [];
          return { canceled: filePaths.length === 0, filePaths };
        },
      },
      opener: { openPath: async () => '' },
      copy: { clipboard: {} as never, platform: 'linux', run: async () => ({ code: 0, stdout: '', stderr: '' }) },
      homeFolder: harness.workspaceRoot,
    },
  );
});
afterEach(async () => harness.close());

const folder = '创作资料/设定沉淀/人物设定';

describe('a desktop material save racing a phone save of the same card', () => {
  it('never loses a save answered saved, over many rounds of varied timing, a rename by title included', async () => {
    const random = seeded(2027);
    const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
    for (let round = 0; round < 16; round += 1) {
      const card = `${folder}/角色${round}.md`;
      const created = await command(harness, 'resource.write', { ref: card, content: `# 角色${round}\n原稿`, createIfMissing: true });
      expect(created.ok).toBe(true);
      // Both sides read the card, then save their edits in an order and with pauses the seed picks.
      const desktopRead = (await call('materials:read-file', { path: card })) as { revisionId: string };
      const phoneRead = await command(harness, 'resource.read', { ref: card });
      const renames = round % 2 === 1;
      const desktopTarget = renames ? `${folder}/新名${round}.md` : card;
      const pause = async () => {
        for (let turns = Math.floor(random() * 4); turns > 0; turns -= 1) await new Promise((resolve) => setImmediate(resolve));
      };
      const desktop = (async () => {
        await pause();
        return settle(call('materials:write-file', { path: desktopTarget, content: `# 新名${round}\n桌面改稿`, revisionId: desktopRead.revisionId, ...(renames ? { previousPath: card } : {}) }));
      })();
      const phone = (async () => {
        await pause();
        const answer = await command(harness, 'resource.write', { ref: card, content: `# 角色${round}\n手机改稿`, expectedRevisionId: phoneRead.output.resource.revisionId });
        return answer.ok ? { ok: true as const } : { ok: false as const, error: answer.error };
      })();
      const [desktopAnswer, phoneAnswer] = await Promise.all([desktop, phone]);
      // Both built on one revision: exactly one lands, and what landed is on disk under its name.
      expect([desktopAnswer.ok, phoneAnswer.ok].filter(Boolean)).toHaveLength(1);
      const names = (await readdir(path.join(root, folder))).filter((name) => name.endsWith(`${round}.md`));
      if (desktopAnswer.ok) {
        expect(names).toEqual([path.posix.basename(desktopTarget)]);
        expect(await readFile(path.join(root, desktopTarget), 'utf8')).toBe(`# 新名${round}\n桌面改稿`);
      } else {
        expect(desktopAnswer.error.message).toBe('文件在打开后已被修改，为避免覆盖，本次没有保存；请复制您的修改后重新打开。');
        expect(names).toEqual([path.posix.basename(card)]);
        expect(await readFile(path.join(root, card), 'utf8')).toBe(`# 角色${round}\n手机改稿\n`);
      }
    }
  });
});

describe("the phone's save landing between the desktop editor's read and its save", () => {
  const conflict = '文件在打开后已被修改，为避免覆盖，本次没有保存；请复制您的修改后重新打开。';
  const card = `${folder}/林烬.md`;
  /** The phone's save of the card over the revision it read. */
  const phoneSave = async () => {
    const read = await command(harness, 'resource.read', { ref: card });
    return command(harness, 'resource.write', { ref: card, content: '# 林烬\n手机改稿', expectedRevisionId: read.output.resource.revisionId });
  };
  const desktopSave = (revisionId: string) => settle(call('materials:write-file', { path: card, content: '# 林烬\n桌面改稿', revisionId }));

  it.each([
    // The editor holds the card open while the phone saves; the save is made from what it showed.
    ['before the save is asked for', async (revisionId: string) => {
      expect((await phoneSave()).ok).toBe(true);
      return desktopSave(revisionId);
    }],
    // The card's lock held while the phone's save and then the desktop's line up at it: the phone lands first,
    // after the desktop save began and checked everything it checks before the lock.
    ['while the save waits at the card', async (revisionId: string) => {
      const lock = await holdFileLock(resolveProjectRoot(harness.workspaceRoot, harness.project.id), card);
      const phone = await lock.lineUp(phoneSave);
      const desktop = await lock.lineUp(() => desktopSave(revisionId));
      lock.release();
      expect((await phone.answer).ok).toBe(true);
      return desktop.answer;
    }],
  ])('keeps the phone\'s save landing %s and refuses the desktop\'s', async (_when, race) => {
    expect((await command(harness, 'resource.write', { ref: card, content: '# 林烬\n原稿', createIfMissing: true })).ok).toBe(true);
    const desktopRead = (await call('materials:read-file', { path: card })) as { revisionId: string };
    const answer = await race(desktopRead.revisionId);
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.error.message).toBe(conflict);
    expect(await readFile(path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), card), 'utf8')).toBe('# 林烬\n手机改稿\n');
  });
});

describe('a material import started while another is held part way', () => {
  it("keeps every file of the first import, which the second's settling passes by", async () => {
    const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
    const outside = path.join(harness.workspaceRoot, '外部');
    await mkdir(outside, { recursive: true });
    for (const name of ['甲.md', '乙.md', '丙.md']) await writeFile(path.join(outside, name), `# ${name}`);
    picks = [[path.join(outside, '甲.md'), path.join(outside, '乙.md')], [path.join(outside, '丙.md')]];
    // The first import waits at its second file, its first copied in; the second import runs whole meanwhile.
    const lock = await holdFileLock(root, '创作资料/乙.md');
    const first = await lock.lineUp(() => settle(call('materials:import-files')));
    const second = await lock.lineUp(() => settle(call('materials:import-files')));
    lock.release();
    expect([(await first.answer).ok, (await second.answer).ok]).toEqual([true, true]);
    for (const name of ['甲.md', '乙.md', '丙.md']) await access(path.join(root, '创作资料', name));
  });
});

describe('a library save while a reader of the whole project holds it', () => {
  it.each([
    ['a canon card', `${folder}/林烬.md`],
    ['a key memory', '创作资料/重点记忆/其他/剑.md'],
  ])('saves %s with no organisation left to repair, without waiting for the reader', async (_what, file) => {
    const project = { workspaceRoot: harness.workspaceRoot, projectId: harness.project.id };
    // The reader lets go only once the phone's save is answered: a save that waited for it would never be.
    const answer = await withWholeProjectClaim(project, () => new Promise(() => undefined), () =>
      command(harness, 'resource.write', { ref: file, content: '# 林烬\n手机上写的', createIfMissing: true }),
    );
    expect(answer.ok).toBe(true);
    expect(await readFile(path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), file), 'utf8')).toContain('手机上写的');
  });
});

describe("the phone's save landing while the desktop asks the writer whether to delete", () => {
  const card = `${folder}/林烬.md`;
  const phoneSave = async () => {
    const read = await command(harness, 'resource.read', { ref: card });
    return command(harness, 'resource.write', { ref: card, content: '# 林烬\n手机改稿', expectedRevisionId: read.output.resource.revisionId });
  };
  const desktopDelete = (revisionId: string) => settle(call('materials:delete-file', { path: card, revisionId }));

  it.each([
    // The question is open when the phone saves; the writer's yes comes after.
    ['before the yes', '文件在确认删除前已被修改（可能来自手机或其他窗口），为免删掉这些修改，本次没有删除；请重新打开查看后再决定是否删除。', async (revisionId: string) => {
      expect((await phoneSave()).ok).toBe(true);
      return desktopDelete(revisionId);
    }],
    // The card's lock held while the phone's save and then the deletion line up at it.
    ['while the deletion waits at the card', '资料在删除前已在其他地方更新，这次没有删除；请刷新后再决定是否删除。', async (revisionId: string) => {
      const lock = await holdFileLock(resolveProjectRoot(harness.workspaceRoot, harness.project.id), card);
      const phone = await lock.lineUp(phoneSave);
      const deletion = await lock.lineUp(() => desktopDelete(revisionId));
      lock.release();
      expect((await phone.answer).ok).toBe(true);
      return deletion.answer;
    }],
  ])("keeps the phone's save landing %s and tells the writer", async (_when, told, race) => {
    expect((await command(harness, 'resource.write', { ref: card, content: '# 林烬\n原稿', createIfMissing: true })).ok).toBe(true);
    const shown = (await call('materials:read-file', { path: card, maxLength: 1 })) as { revisionId: string };
    const answer = await race(shown.revisionId);
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.error.message).toBe(told);
    expect(await readFile(path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), card), 'utf8')).toBe('# 林烬\n手机改稿\n');
  });
});
