// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsProject } from '../runtime';
import { PublishingPage, usePublishing, type PublisherPort, type PublishingPlatform } from './index';

// Drives the publishing page and its hook together through a small stateful host, with the
// publisher port replaced by mocks. The host holds the project and the auto-publish drafts, so a
// record applied by the hook flows back into the page as it would from a parent. Tests click
// buttons found by row title, await the resulting text, then check the port calls. Cleanup runs
// after each test because lookups search the whole document and a leftover tree would match twice.
afterEach(cleanup);

/**
 * Lets a test look at the page while a call is still pending and settle it later. The promise
 * executor runs synchronously, so resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * The computed key fills one platform only, so the other one reads as unbound.
 */
const bound = (platform: PublishingPlatform, workName: string): SettingsProject => ({ id: 'p1', publishingBindings: { [platform]: { workName, autoPublishAllowed: false } } });
const unbound: SettingsProject = { id: 'p1' };

/**
 * Overrides are spread last and replace the default mock of the same name. The default
 * readCurrentProject gives undefined, which fails the hook's project check, so the read on mount
 * leaves the initial project alone.
 */
function fakePublisher(change: Partial<{ [K in keyof PublisherPort]: ReturnType<typeof vi.fn> }> = {}) {
  return { inspectPlatform: vi.fn(), bindDetectedCurrentProject: vi.fn(), clearCurrentProjectBinding: vi.fn(), readCurrentProject: vi.fn(async () => undefined), ...change };
}

/**
 * Returns two live arrays that fill while the test runs: the records given to applyProject and the
 * draft changes asked for by the switches.
 */
function mount(publisher: ReturnType<typeof fakePublisher>, initial: SettingsProject = unbound) {
  const applied: SettingsProject[] = [];
  const drafts: Array<[PublishingPlatform, boolean]> = [];
  function Host() {
    const [project, setProject] = useState<SettingsProject>(initial);
    const [autoPublish, setAutoPublish] = useState({ qidian: false, fanqie: false });
    const publishing = usePublishing({
      publisher: publisher as unknown as PublisherPort,
      project,
      autoPublishDraft: (platform) => autoPublish[platform],
      applyProject: (next) => {
        applied.push(next);
        setProject(next);
      },
    });
    return (
      <PublishingPage
        publishing={publishing}
        project={project}
        publishingTool
        autoPublish={autoPublish}
        controlsDisabled={false}
        lockReason={undefined}
        onChangePublishingTool={() => undefined}
        onChangeAutoPublish={(platform, allowed) => {
          drafts.push([platform, allowed]);
          setAutoPublish((current) => ({ ...current, [platform]: allowed }));
        }}
      />
    );
  }
  render(<Host />);
  return { applied, drafts };
}

const rowOf = (title: string) => screen.getByText(title).closest('.qy-settings-switch-row') as HTMLElement;
/**
 * Buttons come in DOM order: choose or change first, clear next when a work is bound, the switch
 * last.
 */
const buttonsOf = (title: string) => [...rowOf(title).querySelectorAll('button')];

describe('the 发布 page', () => {
  // The first two answers are refused for their login state, the third for an empty list although
  // the dashboard was reached.
  it.each([
    [{ loginState: 'needs_login', candidates: [] }, '请先在打开的起点后台登录，登录完成后再重新识别。'],
    [{ loginState: 'loading', candidates: [] }, '还没有进入起点作品管理页，请确认平台后台已打开后再重新识别。'],
    [{ loginState: 'dashboard', candidates: [] }, '没有在起点后台识别到作品。'],
  ])('refuses an inspection of %j with its reason and binds nothing', async (answer, error) => {
    const publisher = fakePublisher({ inspectPlatform: vi.fn(async () => answer) });
    mount(publisher);
    fireEvent.click(buttonsOf('起点自行发布')[0]!);
    expect(await screen.findByText(error)).toBeTruthy();
    expect(publisher.inspectPlatform).toHaveBeenCalledWith({ platform: 'qidian', timeoutMs: 60_000 });
    expect(publisher.bindDetectedCurrentProject).not.toHaveBeenCalled();
    expect(screen.queryByRole('group', { name: '选择发布作品' })).toBeNull();
  });

  it('asks about one detected work by title, shown as text, binds it and names the bound work', async () => {
    // The markup is deliberate: if the title were parsed as HTML, a b element would exist and the
    // query for it below would not return null.
    const title = '<b>长夜行</b>';
    const publisher = fakePublisher({
      inspectPlatform: vi.fn(async () => ({ loginState: 'dashboard', candidates: [{ platform: 'qidian', index: 0, title }] })),
      bindDetectedCurrentProject: vi.fn(async () => ({ ok: true, status: 'bound', project: bound('qidian', title), binding: { workName: title } })),
    });
    const { applied } = mount(publisher);
    fireEvent.click(buttonsOf('起点自行发布')[0]!);
    expect(await screen.findByText(`识别到《${title}》，是否此项目新章节以后都发这本书？`)).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
    fireEvent.click(screen.getByText('以后发这本'));
    expect(await screen.findByText(`以后此项目新章节会发到起点《${title}》。`)).toBeTruthy();
    expect(publisher.bindDetectedCurrentProject).toHaveBeenCalledWith({ platform: 'qidian', candidateIndex: 0, autoPublishAllowed: false, timeoutMs: 60_000 });
    // One entry only, since the read on mount gave no project and the binding answer is the single
    // record applied.
    expect(applied).toEqual([bound('qidian', title)]);
    expect(screen.queryByRole('group', { name: '选择发布作品' })).toBeNull();
    expect(buttonsOf('起点自行发布').map((button) => button.textContent)).toEqual(['更换作品', '清除', '']);
  });

  it('reopens the picker with the works found again while binding', async () => {
    // The inspection finds one work but the binding answers with two, so the picker has to be
    // rebuilt from the second list.
    const publisher = fakePublisher({
      inspectPlatform: vi.fn(async () => ({ loginState: 'dashboard', candidates: [{ platform: 'fanqie', index: 0, title: '甲' }] })),
      bindDetectedCurrentProject: vi.fn(async () => ({ ok: false, status: 'needs_confirmation', message: '识别到 2 个番茄候选作品，请先选择要绑定的作品。', candidates: [{ platform: 'fanqie', index: 0, title: '甲' }, { platform: 'fanqie', index: 1, title: '乙' }] })),
    });
    mount(publisher);
    fireEvent.click(buttonsOf('番茄自行发布')[0]!);
    fireEvent.click(await screen.findByText('以后发这本'));
    expect(await screen.findByText('识别到 2 本番茄作品，请选择此项目以后发布到哪本书。')).toBeTruthy();
    expect(screen.getAllByText('番茄作品')).toHaveLength(2);
    expect(screen.getByText('《乙》')).toBeTruthy();
  });

  it('clears a binding without asking: the notice, "选择作品" again and a disabled switch', async () => {
    const publisher = fakePublisher({ clearCurrentProjectBinding: vi.fn(async () => unbound) });
    mount(publisher, bound('fanqie', '长夜行'));
    // Only the 番茄 row is bound, so there is a single clear button and the lookup by text finds
    // exactly one.
    fireEvent.click(screen.getByText('清除'));
    expect(await screen.findByText('已清除番茄《长夜行》。')).toBeTruthy();
    expect(publisher.clearCurrentProjectBinding).toHaveBeenCalledWith({ platform: 'fanqie' });
    expect(buttonsOf('番茄自行发布').map((button) => button.textContent)).toEqual(['选择作品', '']);
    const toggle = screen.getByRole('switch', { name: '番茄自行发布' }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(true);
    expect(toggle.title).toBe('请先选择绑定书籍');
  });

  it('disables every button of both platforms while one is inspected, and shows a thrown refusal', async () => {
    const answer = deferred<unknown>();
    const publisher = fakePublisher({ inspectPlatform: vi.fn(() => answer.promise) });
    mount(publisher, bound('fanqie', '长夜行'));
    fireEvent.click(buttonsOf('起点自行发布')[0]!);
    expect(buttonsOf('起点自行发布')[0]!.textContent).toBe('识别中');
    // Switches are left out because they do not follow the busy mark. One button remains for the
    // unbound 起点 and two for the bound 番茄, hence three values below.
    const actionButtons = [...buttonsOf('起点自行发布'), ...buttonsOf('番茄自行发布')].filter((button) => button.getAttribute('role') !== 'switch');
    expect(actionButtons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    // What the inspection waits for, and where.
    expect(screen.getByRole('status').textContent).toBe('正在打开起点作者后台识别作品。如果打开的起点窗口显示登录页，请在那个窗口里登录，登录后会自动继续识别（最多等待 5 分钟）。');
    // Resolving with a rejected promise makes the pending one reject too, so the hook's catch runs
    // and shows the error's own message.
    answer.resolve(Promise.reject(new Error('发布功能尚未就绪。')));
    expect(await screen.findByText('发布功能尚未就绪。')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    await waitFor(() => expect((buttonsOf('番茄自行发布')[0] as HTMLButtonElement).disabled).toBe(false));
  });

  it('changes only the draft when auto-publish is switched, and sends it with a binding', async () => {
    // Index 3 differs from the candidate's place 0 in the list, so the last expectation proves
    // that the reported index is sent.
    const publisher = fakePublisher({
      inspectPlatform: vi.fn(async () => ({ loginState: 'dashboard', candidates: [{ platform: 'qidian', index: 3, title: '甲' }] })),
      bindDetectedCurrentProject: vi.fn(async () => ({ status: 'bound', project: bound('qidian', '甲') })),
    });
    const { drafts } = mount(publisher, bound('qidian', '甲'));
    fireEvent.click(screen.getByRole('switch', { name: '起点自行发布' }));
    expect(drafts).toEqual([['qidian', true]]);
    expect(publisher.clearCurrentProjectBinding).not.toHaveBeenCalled();
    expect(publisher.bindDetectedCurrentProject).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('更换作品'));
    fireEvent.click(await screen.findByText('以后发这本'));
    await screen.findByText('以后此项目新章节会发到起点《甲》。');
    // The stored binding says false; true can only come from the draft switched earlier.
    expect(publisher.bindDetectedCurrentProject).toHaveBeenCalledWith(expect.objectContaining({ candidateIndex: 3, autoPublishAllowed: true }));
  });
});
