// delete_content as the chat engine calls it, with a save landing while the writer's yes is still open: the
// question is a promise the test answers only after the phone (or the desktop editor) saved the file shown.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { materialHandlerRules } from '../../../test/app-rules';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { holdFileLock } from '../../../test/held-file-lock';
import { savedModelSourceDouble } from '../../../test/fakes/saved-model-source';
import { createMaterialHandlerDeps, handleMaterialWrite, NORMAL_CHAT_SETTINGS_PATH, readMaterialText, resolveProjectRoot } from '../../store';
import { readChiefEditorSettings, saveChiefEditorSettings } from '../../writing';
import { createSkillLibrary } from '../skills';

/**
 * Both variables are set again before each test, so helpers must read them when called and not
 * capture them while the module loads.
 */
let harness: BridgeHarness;
let projectRoot: string;
/**
 * Composes new seams at every call; nothing is cached here, so a test that needs the same
 * settingsDeps for several steps has to hold on to one result.
 */
const composed = () => composeTestProcessSeams({ library: savedModelSourceDouble([]) });
const tools = () => composed().seams.knowledgeTools;
/** The desktop materials page's read and save, as its channels run them. */
const desktopHandlers = () =>
  createMaterialHandlerDeps({ resolveWorkspaceRoot: async () => harness.workspaceRoot, requireCurrentProject: async () => harness.project, ...materialHandlerRules() });

beforeEach(async () => {
  harness = await startBridgeHarness();
  projectRoot = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
afterEach(async () => harness.close());

/**
 * Writes straight to disk, past the handlers and their revision checks, so it is meant for the
 * starting state; saves that compete with a deletion go through the helpers below.
 */
async function put(relative: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(projectRoot, relative)), { recursive: true });
  await writeFile(path.join(projectRoot, relative), text, 'utf8');
}
/**
 * Any read failure becomes undefined, which the tests take as the file being gone.
 */
const textOf = (relative: string) => readFile(path.join(projectRoot, relative), 'utf8').catch(() => undefined);

/** Every text kept under a folder, however deep. */
async function textsUnder(relative: string): Promise<string[]> {
  const folder = path.join(projectRoot, relative);
  // A folder that does not exist yields an empty list; without this check readdir would throw.
  const found = await stat(folder).then(() => true, () => false);
  if (!found) return [];
  const names = await readdir(folder, { recursive: true });
  const texts: string[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    // The recursive listing names folders as well as files, and reading a folder as text would
    // fail.
    if ((await stat(file)).isFile()) texts.push(await readFile(file, 'utf8'));
  }
  return texts;
}

/** Saves over what the phone or the desktop editor read, as the writer does there; resolves once answered saved. */
const saves: Record<string, (relative: string, text: string) => Promise<void>> = {
  phone: async (relative, text) => {
    // The read supplies the revision that the write must name, so the save goes through as an
    // ordinary edit of the current text.
    const read = await command(harness, 'resource.read', { ref: relative });
    const saved = await command(harness, 'resource.write', { ref: relative, content: text, expectedRevisionId: read.output.resource.revisionId });
    // Stops the test if the save was refused; otherwise a later check could be judging a file that
    // nobody had changed.
    expect(saved.ok).toBe(true);
  },
  desktop: async (relative, text) => {
    const read = await readMaterialText(projectRoot, relative, desktopHandlers().ensureOutlineLayoutMigrated);
    // No answer is checked on this side: a refused save shows up only if the handler throws.
    await handleMaterialWrite(desktopHandlers(), { path: relative, content: text, revisionId: read.revisionId });
  },
};

/**
 * Runs delete_content on the paths; `whileAsked(index)` runs while the question about item `index` is open, and
 * the answer is given only once it is done.
 */
async function deleteAnswering(paths: string[], whileAsked: (index: number) => Promise<void>, userMessage = '请删除这些') {
  const asked: DeleteItemConfirmationRequest[] = [];
  // Answers yes to each question, so an item that survives was kept because of the change and not
  // because the writer refused. The tool cannot go on before whileAsked has finished.
  const confirm = async (request: DeleteItemConfirmationRequest) => {
    asked.push(request);
    // The index is the request's own and starts at 1, not 0.
    await whileAsked(request.itemIndex);
    return 'confirm_once';
  };
  const text = await tools().deleteContent({
    workspaceRoot: harness.workspaceRoot,
    projectId: harness.project.id,
    call: { id: 'call-1', name: 'delete_content', argumentsJson: JSON.stringify({ paths }) },
    userMessage,
    confirm,
    setWritingOptimization: () => undefined,
  });
  return { result: JSON.parse(text), asked };
}

/**
 * These are paths on disk. The tool reports its own refs, such as setup/character/林烬 for this
 * card, so the tests compare with the ref taken from the question where the two may differ.
 */
const card = '创作资料/设定沉淀/人物设定/林烬.md';
const outline = '创作资料/大纲/总纲.md';
const note = '创作资料/灵感笔记.md';

describe('delete_content with a save landing while the question is open', () => {
  it.each([
    ['a canon card saved on the phone', card, 'phone', '# 林烬\n\n手机上刚补的设定。'],
    ['an outline saved on the phone', outline, 'phone', '# 总纲\n\n手机上改过的总纲。'],
    ['a material saved in the desktop editor', note, 'desktop', '桌面上刚写的笔记。'],
  ])('keeps %s and says so', async (_name, file, side, savedText) => {
    await put(file, file === card ? '# 林烬\n\n旧设定。\n' : file === outline ? '# 总纲\n\n旧总纲。\n' : '旧笔记。\n');
    const { result, asked } = await deleteAnswering([file], () => saves[side]!(file, savedText));
    expect(asked).toHaveLength(1);
    // With a string, toMatch looks for a substring, so a newline added at the end by a save does
    // not fail the case.
    expect(await textOf(file)).toMatch(savedText);
    expect(result).toMatchObject({ ok: false, status: 'file_changed', workspaceChanged: false, deletedCount: 0 });
    // The ref in the result must be the one the writer saw in the question, so that the two can be
    // matched.
    expect(result.results).toEqual([expect.objectContaining({ ref: asked[0]!.items[0]!.ref, status: 'changed' })]);
    expect(result.error).toContain('在询问是否删除之后又被修改过');
    expect(result.error).toContain(asked[0]!.items[0]!.ref);
    // The refusal must not also carry the success sentence anywhere in the answer.
    expect(JSON.stringify(result)).not.toContain('已删除 1 项内容');
  });

  it('deletes the items left as they were shown and keeps the one saved meanwhile', async () => {
    const other = '创作资料/设定沉淀/人物设定/苏晚.md';
    await put(card, '# 林烬\n\n旧设定。\n');
    await put(other, '# 苏晚\n\n苏晚的设定。\n');
    // Both items are resolved before the first question, so the save during question 1 comes after
    // the card's revision was taken. Nothing is saved during question 2, so the other card still
    // matches what was shown.
    const { result } = await deleteAnswering([card, other], async (index) => {
      if (index === 1) await saves.phone!(card, '# 林烬\n\n手机上刚补的设定。');
    });
    // One changed and one deleted item count as a partial success: ok stays true, and deletedCount
    // is 1 rather than 2.
    expect(result).toMatchObject({ ok: true, status: 'partially_deleted', workspaceChanged: true, deletedCount: 1 });
    // The statuses follow the order of the paths passed in: the card first, the untouched one
    // second.
    expect(result.results.map((entry: { status: string }) => entry.status)).toEqual(['changed', 'deleted']);
    expect(result.message).toContain('已删除 1 项内容。');
    expect(result.message).toContain('setup/character/林烬');
    expect(await textOf(card)).toBe('# 林烬\n\n手机上刚补的设定。\n');
    expect(await textOf(other)).toBeUndefined();
  });
});

describe('delete_content of a key memory saved on the phone while the question is open', () => {
  it('keeps the entry live with what the phone saved', async () => {
    // The entry is created through the tool rather than with put, because its ref, and with it the
    // file path, is only known from the answer.
    const saved = JSON.parse(
      await tools().updateKeyMemory({
        workspaceRoot: harness.workspaceRoot,
        projectId: harness.project.id,
        call: { id: 'k1', name: 'key_memory_update', argumentsJson: JSON.stringify({ category: '写作偏好', title: '少用比喻', content: '正文里少用比喻。' }) },
      }),
    ) as { ref: string };
    const { result, asked } = await deleteAnswering([saved.ref], async () => {
      // The ref is the project-relative path behind a memory/ prefix; cutting the prefix gives the
      // path that the phone and textOf use.
      const relative = saved.ref.slice('memory/'.length);
      // Replaces only the sentence inside the stored text, so whatever else the file holds is
      // saved back as it was.
      await saves.phone!(relative, (await textOf(relative))!.replace('正文里少用比喻。', '正文里少用比喻，对白里也少用。'));
    });
    expect(asked).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, status: 'file_changed', deletedCount: 0 });
    expect(result.error).toContain(saved.ref);
    // The index is checked along with the file, since an entry dropped from the index would no
    // longer be listed even though its text survived.
    const index = await textOf('创作资料/重点记忆/索引.md');
    expect(index).toContain('少用比喻');
    expect(await textOf(saved.ref.slice('memory/'.length))).toContain('对白里也少用');
  });
});

describe('delete_content of a skill edited on the settings page while the question is open', () => {
  it('keeps the skill as it was saved', async () => {
    // A library of its own, apart from the one behind the tools, plays the settings page. Both
    // work on the same workspace root.
    const page = createSkillLibrary({ warn: () => undefined });
    await page.saveSkill(harness.workspaceRoot, { name: '冷峻文风', description: '冷峻克制', content: '短句。' });
    // The save passes the id, so it updates the existing skill instead of adding one. This case
    // also gives its own user message, naming the skill to delete.
    const { result } = await deleteAnswering(
      ['skill/冷峻文风'],
      async () => void (await page.saveSkill(harness.workspaceRoot, { id: '冷峻文风', name: '冷峻文风', description: '冷峻克制', content: '短句，少用形容词。' })),
      '把冷峻文风这个技能删除',
    );
    expect(result).toMatchObject({ ok: false, status: 'file_changed', deletedCount: 0 });
    expect(result.error).toContain('skill/冷峻文风');
    expect((await page.readSkill(harness.workspaceRoot, '冷峻文风')).content).toContain('少用形容词');
  });
});

describe('delete_content of an optimisation layer edited while the question is open', () => {
  it('keeps the layer as the settings page saved it', async () => {
    const layer = { id: 'custom:对白', source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '对白', instruction: '让对白更自然。' };
    // Seeds the settings file directly with one custom layer, listed in layerOrder too. The tool
    // addresses it as optimization/对白, while its stored id is custom:对白.
    await put(NORMAL_CHAT_SETTINGS_PATH, JSON.stringify({ version: 1, writingOptimization: { version: 1, layers: [layer], layerOrder: [layer.id] } }));
    const { settingsDeps } = composed();
    const { result } = await deleteAnswering(['optimization/对白'], async () => {
      // Reads the settings afresh and changes only this layer's instruction, so the instruction is
      // the one difference the deletion can notice.
      const settings = await readChiefEditorSettings(harness.workspaceRoot, harness.project.id, settingsDeps);
      const layers = settings.writingOptimization.layers.map((entry) => (entry.id === layer.id ? { ...entry, instruction: '让对白更自然，少用书面语。' } : entry));
      await saveChiefEditorSettings(harness.workspaceRoot, harness.project.id, { ...settings, writingOptimization: { ...settings.writingOptimization, layers } }, settingsDeps);
    });
    // No status is checked here: when the layer group is refused, deleteContent returns the error
    // and the results without a status field.
    expect(result).toMatchObject({ ok: false, workspaceChanged: false });
    expect(result.error).toContain('在询问是否删除之后又被修改过');
    const kept = (await readChiefEditorSettings(harness.workspaceRoot, harness.project.id, settingsDeps)).writingOptimization.layers.find((entry) => entry.id === layer.id);
    expect(kept?.instruction).toBe('让对白更自然，少用书面语。');
  });
});

describe("delete_knowledge with the phone's save landing between its read of a card and its removal", () => {
  it('keeps the card and says it changed before the deletion reached it', async () => {
    await put(card, '# 林烬\n\n旧设定。\n');
    // The card's lock held while the phone's save and then the deletion line up at it: the phone lands first.
    const lock = await holdFileLock(projectRoot, card);
    const phone = await lock.lineUp(() => saves.phone!(card, '# 林烬\n\n手机上刚补的设定。'));
    const deletion = await lock.lineUp(() =>
      tools().deleteKnowledge({
        workspaceRoot: harness.workspaceRoot,
        projectId: harness.project.id,
        call: { id: 'd1', name: 'delete_knowledge', argumentsJson: JSON.stringify({ target: 'canon', items: [{ path: 'setup/character/林烬' }] }) },
      }),
    );
    // Nothing may be awaited for its answer before this release, because both calls are still
    // waiting for the lock.
    lock.release();
    await phone.answer;
    const result = JSON.parse(await deletion.answer);
    expect(result.results).toEqual([expect.objectContaining({ ref: 'setup/character/林烬', status: 'changed' })]);
    expect(result).toMatchObject({ workspaceChanged: false, deletedCount: 0 });
    // The wording differs from delete_content: it speaks of a change before the deletion, not
    // after a question, and it still reports zero deleted files.
    expect(result.message).toBe('已删除 0 个文件；以下文件在删除前又被修改过，已保留，没有删除：setup/character/林烬。');
    expect(await textOf(card)).toBe('# 林烬\n\n手机上刚补的设定。\n');
  });
});

describe('a deleted canon card', () => {
  it("keeps its text in its category's history, out of the index", async () => {
    await put(card, '# 林烬\n\n只有这里写着的设定。\n');
    const { result } = await deleteAnswering([card], async () => undefined);
    expect(result).toMatchObject({ ok: true, status: 'deleted', deletedCount: 1 });
    expect(await textOf(card)).toBeUndefined();
    // Comparing the whole list shows that the history holds exactly one file and that its text is
    // the card's, unchanged.
    expect(await textsUnder('创作资料/设定沉淀/人物设定/历史')).toEqual(['# 林烬\n\n只有这里写着的设定。\n']);
    expect(await textOf('创作资料/设定沉淀/INDEX.md')).not.toContain('林烬');
  });
});
