// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { createFakeProjectWorkspace, type FakeProjectWorkspace, type FakeWorkspaceSeed } from '../../../test/fakes/fake-project-workspace';
import { ConfirmDialogProvider } from '../../shell/dialogs';
import type { MaterialDraft } from '../library';
import { MaterialEditorDialog } from './material-editor-dialog';
import { StorySummaryEditorDialog } from './story-summary-editor-dialog';

/**
 * The drafted path and the header belong together: the file stem and the heading carry the same
 * title. Tests append the body straight after the header, which ends in a blank line.
 */
const FOLDER = '创作资料/设定沉淀/人物设定';
const DRAFTED = `${FOLDER}/新增人物设定.md`;
const HEADER = '> 这是用户建立的设定。\n> 建立时间：2024-03-01 09:30:00\n\n# 新增人物设定\n\n';

/**
 * Starts as a function that does nothing, so the hook below can call it even when no bridge was
 * installed.
 */
let uninstall = () => undefined as void;
// The components are unmounted while the bridge is still installed, so nothing that runs during
// unmounting finds it gone.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Must run before an editor is rendered, because the editor reads through the installed bridge.
 * `listing` and `read` ask the fake workspace directly, so they show what is stored and not what
 * the editor believes it saved.
 */
function setUp(files: Record<string, string>, extra: FakeWorkspaceSeed = {}) {
  const fake: FakeProjectWorkspace = createFakeProjectWorkspace({ projects: [{ id: 'a', name: '甲' }], currentProjectId: 'a', materialFiles: { a: files }, ...extra });
  const bridge = createFakeBridge({ workspace: fake });
  uninstall = bridge.install();
  const listing = async () => ((await fake.handle('materials.list', [])) as { paths: string[] }).paths;
  const read = async (path: string) => ((await fake.handle('materials.readFile', [{ path }])) as { content: string }).content;
  return { fake, bridge, listing, read };
}

/**
 * The provider is needed because the editor asks its unsaved-changes question through it. The
 * callbacks just record their calls: `closed` does not unmount the dialog, so a test can go on
 * using it after a save.
 */
function openEditor(filePath: string, newDraft: MaterialDraft | null = null) {
  const closed: string[] = [];
  const saved: string[] = [];
  render(
    <ConfirmDialogProvider>
      <MaterialEditorDialog filePath={filePath} newDraft={newDraft} isChiefEditorBusy={false} onClose={() => void closed.push('closed')} onSaved={(path) => void saved.push(path)} />
    </ConfirmDialogProvider>,
  );
  return { closed, saved };
}

/**
 * Found by the placeholder that user-created settings get; cards with an outline number show
 * another one, and other files have no title field.
 */
const titleField = () => screen.getByPlaceholderText('给这条设定起个标题');
/**
 * The body is rendered only once loading has ended. Throwing until then lets `waitFor` retry this
 * function and return the field itself.
 */
const bodyField = () => {
  const field = document.querySelector<HTMLTextAreaElement>('.qy-material-editor-body');
  if (!field) throw new Error('the editor has not loaded');
  return field;
};
/**
 * A string name has to match in full, so this does not pick the dialog button `保存后关闭`. The click
 * submits the form.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));

describe('the material editor', () => {
  // The first save moves the file because the title changed, and the listing proves that the old
  // path is gone. The quoted creation time survives; just the heading line is rewritten. The
  // second save changes the body alone and must reuse the new path.
  it('names a user-created setting after its title and removes the old file; a second save keeps the path', async () => {
    const { listing, read } = setUp({ [DRAFTED]: `${HEADER}少年剑客。` });
    const { saved } = openEditor(DRAFTED);
    await waitFor(() => expect((titleField() as HTMLInputElement).value).toBe('新增人物设定'));
    fireEvent.change(titleField(), { target: { value: '主角' } });
    save();
    await waitFor(() => expect(saved).toEqual([`${FOLDER}/主角.md`]));
    expect(await listing()).toEqual([`${FOLDER}/主角.md`]);
    expect(await read(`${FOLDER}/主角.md`)).toBe('> 这是用户建立的设定。\n> 建立时间：2024-03-01 09:30:00\n\n# 主角\n\n少年剑客。');
    fireEvent.change(bodyField(), { target: { value: '少年剑客，后成宗师。' } });
    save();
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(saved[1]).toBe(`${FOLDER}/主角.md`);
    expect(await listing()).toEqual([`${FOLDER}/主角.md`]);
  });

  it('renames a retitled card in one step over the revision read: a save made elsewhere meanwhile stops it, keeping both', async () => {
    const { fake, listing, read } = setUp({ [DRAFTED]: `${HEADER}少年剑客。` });
    openEditor(DRAFTED);
    await waitFor(() => expect((titleField() as HTMLInputElement).value).toBe('新增人物设定'));
    // Fetching the current revision makes this outside write acceptable to the workspace. The
    // editor still holds the revision it read on opening, so its own save is now out of date.
    const { revisionId } = (await fake.handle('materials.readFile', [{ path: DRAFTED }])) as { revisionId: string };
    await fake.handle('materials.writeFile', [{ path: DRAFTED, content: `${HEADER}手机上改过。`, revisionId }]);
    fireEvent.change(titleField(), { target: { value: '主角' } });
    save();
    await screen.findByText('文件在打开后已被修改，为避免覆盖，本次没有保存；请复制您的修改后重新打开。');
    // Neither half of the rename may happen: no file under the new title, and the old file keeps
    // the text written elsewhere.
    expect(await listing()).toEqual([DRAFTED]);
    expect(await read(DRAFTED)).toBe(`${HEADER}手机上改过。`);
  });

  it('writes nothing over a file changed since it was opened', async () => {
    const path = '创作资料/参考/笔记.md';
    const { fake, read } = setUp({ [path]: '原文' });
    openEditor(path);
    const body = await waitFor(() => bodyField());
    await waitFor(() => expect((body as HTMLTextAreaElement).value).toBe('原文'));
    const { revisionId } = (await fake.handle('materials.readFile', [{ path }])) as { revisionId: string };
    await fake.handle('materials.writeFile', [{ path, content: '别处改过', revisionId }]);
    fireEvent.change(body, { target: { value: '我的修改' } });
    save();
    await screen.findByText('文件在打开后已被修改，为避免覆盖，本次没有保存；请复制您的修改后重新打开。');
    expect(await read(path)).toBe('别处改过');
    // The refusal asks the writer to copy the changes, so they must still be in the field.
    expect((body as HTMLTextAreaElement).value).toBe('我的修改');
  });

  // A draft with neither title nor body closes at once. With a body but no title the save button
  // is disabled, yet choosing to save on closing still runs the save, which then explains what it
  // needs.
  it('asks for a title before saving a draft, and closes an empty draft without asking', async () => {
    setUp({});
    const draft = { createdAt: '2024-03-01T01:30:00.000Z', groupLabel: '人物设定', path: DRAFTED };
    const first = openEditor(DRAFTED, draft);
    // Two buttons have this name: index 0 is the cross in the header, index 1 the button in the
    // footer.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[1] as HTMLElement);
    // No waiting is needed: the close handler reaches `onClose` before its first `await`, so the
    // call is recorded during the click.
    expect(first.closed).toEqual(['closed']);
    // Without this the buttons of the first dialog would still be in the document and shift the
    // indexes used below.
    cleanup();
    openEditor(DRAFTED, draft);
    fireEvent.change(bodyField(), { target: { value: '正文' } });
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[1] as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: '保存后关闭' }));
    await screen.findByText('请先填写标题。');
  });

  // The same file is opened both ways, so the heading can depend on the draft alone and not on
  // what the file holds.
  it.each([
    { opened: 'a new card', draft: { createdAt: '2024-03-01T01:30:00.000Z', groupLabel: '人物设定', path: DRAFTED }, heading: '新增人物设定' },
    { opened: 'a saved card', draft: null, heading: '编辑 新增人物设定' },
  ])('titles $opened for what the writer does with it', async ({ draft, heading }) => {
    setUp({ [DRAFTED]: `${HEADER}少年剑客。` });
    openEditor(DRAFTED, draft);
    expect((await screen.findByRole('heading', { level: 2 })).textContent).toBe(heading);
  });

  it('opens a file cut at the read limit read-only', async () => {
    const path = '创作资料/参考/长文.md';
    // 900,000 characters exceed the read limit of 800,000, so the editor receives just a part.
    // Saving that part would cut off the rest of the file, hence both the field and the button are
    // disabled.
    setUp({ [path]: '字'.repeat(900_000) });
    openEditor(path);
    await screen.findByText('文件过长，当前只读取了前段内容；为避免覆盖全文，暂不支持保存。');
    expect((bodyField() as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the story-summary editor', () => {
  const renderSummary = (onSave: (content: string, mode: string) => Promise<void>) =>
    render(
      <ConfirmDialogProvider>
        <StorySummaryEditorDialog autoUpdateMode="full" isChiefEditorBusy={false} onClose={() => undefined} onSave={onSave} />
      </ConfirmDialogProvider>,
    );

  // An absent summary file is a normal start and not a read error: the writer gets an empty editor
  // and a notice.
  it('opens empty with a notice when there is no story summary', async () => {
    setUp({});
    renderSummary(async () => undefined);
    await screen.findByText('当前还没有前文故事梗概，保存后会自动创建。');
  });

  it('saves the writer’s text without the generated comment, state record and quoted header', async () => {
    const state = '<!-- STORY_SUMMARY_STATE {"version":1,"chapters":[{"path":"正文/第001章.txt","chapterNumber":1,"contentHash":"abc"}]} -->';
    // Contains everything the header removal has to handle: the generated comment, the state
    // record, quoted lines and a quoted list entry. The first unquoted line, the heading, ends the
    // removal, so it stays in the text.
    const file = `<!-- 自动生成：聊天创作模式前文剧情概要。可以人工编辑。 -->\n${state}\n> 更新时间：2024-03-01\n> 概要范围：第 1-1 章\n> 新增正文：\n> - 正文/第001章.txt\n\n# 前文剧情概要\n\n主角离乡。`;
    setUp({ '创作资料/剧情概要/前文剧情概要.md': file });
    const saves: Array<[string, string]> = [];
    renderSummary(async (content, mode) => void saves.push([content, mode]));
    const area = await screen.findByLabelText('编辑前文故事梗概');
    expect((area as HTMLTextAreaElement).value).toBe('# 前文剧情概要\n\n主角离乡。');
    fireEvent.change(area, { target: { value: '主角离乡，夜归长安。' } });
    // The dialog opens with the mode `full`, so the saved `append` proves that the choice made
    // here is passed on.
    fireEvent.click(screen.getByRole('radio', { name: /允许追加/ }));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('已保存。');
    // The dialog hands over exactly what was typed and does not put the removed header back.
    expect(saves).toEqual([['主角离乡，夜归长安。', 'append']]);
  });
});
