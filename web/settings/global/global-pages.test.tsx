// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, type FakeBridgeScript } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { createFakeProjectWorkspace } from '../../../test/fakes/fake-project-workspace';
import { createMobilePairingQrSvg, useAppService } from '../../shell/app-service';
import { createSettingsRuntime, type SettingsBridge, type SettingsRuntimePorts } from '../runtime';
import { formatMobileConnectionText, formatTrashTime, useGlobalPages } from './index';

/**
 * The bridge of the running case. callsOf reads it, and a case can change an answer on it after
 * rendering.
 */
let fake: FakeBridge;
/**
 * Stays undefined until the first install, hence the optional call in afterEach.
 */
let remove: (() => void) | undefined;
/**
 * Call this before show, so that the page finds the bridge when it mounts.
 */
const install = (script: FakeBridgeScript = {}) => {
  fake = createFakeBridge(script);
  remove = fake.install();
  return fake;
};
/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle; act applies the
 * state updates that follow.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Matches the bare method name without its namespace: 'projects.listTrash' is looked up as
 * 'listTrash'. It returns the first argument of each call and leaves events out, so its length is
 * the number of calls.
 */
const callsOf = (method: string) => fake.calls.filter((call) => call.method === method && call.kind !== 'event').map((call) => call.args[0]);

beforeEach(() => {
  // Animation frames and Date follow the same fake clock as the timers. Promises are not faked, so
  // awaited answers still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  // Clears what an earlier case stored, so that each one starts from the defaults.
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, so that clean-up effects still find the fake bridge and the fake
  // timers in place.
  cleanup();
  remove?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One enabled built-in skill and one disabled user skill cover both kinds of row. Overrides come
 * last and replace single methods. The cast hides methods that are not listed here, so a case that
 * needs another one must supply it.
 */
const skillBridge = (overrides: Partial<SettingsBridge> = {}): SettingsBridge =>
  ({
    listSkills: async () => [
      { id: 'built', name: '内置法', description: '内置', source: 'built_in', relativePath: 'skills/built/SKILL.md', enabled: true },
      { id: 'mine', name: '我的法', description: '自己的', source: 'user', relativePath: 'skills/mine/SKILL.md', enabled: false },
    ],
    saveSkill: async () => ({}),
    setSkillEnabled: async () => [],
    deleteSkill: async () => [],
    importSkill: async () => false,
    takeSkillNotice: async () => '',
    ...overrides,
  }) as SettingsBridge;

/**
 * Only confirm exists on these ports; the cast hides the rest, so an action that needs another
 * port would find it undefined.
 */
function makeRuntime(bridge: SettingsBridge, confirm = vi.fn(async () => true)) {
  const ports = { confirm } as unknown as SettingsRuntimePorts;
  return createSettingsRuntime(ports, bridge);
}

type Runtime = ReturnType<typeof makeRuntime>;

function Page({ tab, subtab, runtime, confirm, applyProjectListUpdate }: { tab: string; subtab: string; runtime: Runtime; confirm?: () => Promise<boolean | null>; applyProjectListUpdate?: (listing: unknown) => void }) {
  const appService = useAppService({ appVersionFallback: '0.1.0' });
  // Subscribes the page to the runtime, so that actions called directly on the runtime re-render
  // it.
  const state = useSyncExternalStore(runtime.subscribe, runtime.getState);
  const pages = useGlobalPages({
    appService,
    appVersion: '0.1.0',
    supportAccount: '',
    settings: { state, actions: runtime.actions },
    confirm: confirm ?? (async () => true),
    applyProjectListUpdate: applyProjectListUpdate ?? (() => undefined),
    controlsDisabled: false,
    lockReason: '',
  });
  return (
    <>
      {pages.renderGlobalPage(tab, subtab)}
      <span data-testid="toast" data-tone={appService.toast.tone}>{appService.toast.message}</span>
      <span data-testid="scale">{appService.appearance.interfaceScale}</span>
      <span data-testid="unread">{appService.support.status.unreadForUser}</span>
      <span data-testid="update-open">{String(appService.update.isDialogOpen)}</span>
    </>
  );
}

/**
 * Renders one page and returns a way to switch tabs. rerenderTab reuses the same runtime and
 * component, so it acts as a tab change in an open dialog and not as a new opening.
 */
const show = (tab: string, subtab: string, options: { runtime?: Runtime; confirm?: () => Promise<boolean | null>; applyProjectListUpdate?: (listing: unknown) => void } = {}) => {
  const runtime = options.runtime ?? makeRuntime(skillBridge());
  const view = render(<Page tab={tab} subtab={subtab} runtime={runtime} {...options} />);
  return { runtime, ...view, rerenderTab: (nextTab: string, nextSubtab: string) => view.rerender(<Page tab={nextTab} subtab={nextSubtab} runtime={runtime} {...options} />) };
};

describe('界面 and 模式', () => {
  it('"大" sets the scale at once; "工作流" shows its toast each time and changes nothing', async () => {
    install();
    const { rerenderTab } = show('general', 'general-appearance');
    fireEvent.click(screen.getByText('大'));
    expect(screen.getByTestId('scale').textContent).toBe('large');
    expect(document.documentElement.getAttribute('data-interface-scale')).toBe('large');
    rerenderTab('general', 'general-mode');
    // Two rounds show that the same message appears again after its toast has gone, and is not
    // dropped as a repeat.
    for (let round = 0; round < 2; round += 1) {
      fireEvent.click(screen.getByText('工作流'));
      expect(screen.getByTestId('toast').textContent).toBe('工作流模式暂未开放');
      // A notice, not a success: no tick.
      expect(screen.getByTestId('toast').getAttribute('data-tone')).toBe('neutral');
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(screen.getByTestId('toast').textContent).toBe('');
    }
    // The mode that was pressed before is still pressed, so 工作流 gave a notice without becoming the
    // selected mode.
    expect(screen.getByText('正常模式').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('技能库', () => {
  it('a built-in skill opens read-only with only "完成" and no delete; an unreadable skill opens with an empty body', async () => {
    install({ answers: { 'chiefEditor.readSkill': refuse(new Error('读不到')) } });
    const { runtime } = show('general', 'skills-library');
    // Loads the two skills through the runtime; the list on the page follows from its
    // subscription.
    await act(() => runtime.actions.refreshSkills());
    expect(screen.getByText('内置技能 · skills/built/SKILL.md')).toBeTruthy();
    expect(screen.queryByLabelText('删除技能：内置法')).toBeNull();
    expect(screen.getByLabelText('删除技能：我的法')).toBeTruthy();
    fireEvent.click(screen.getByText('查看'));
    await flush();
    expect(screen.getByRole('dialog', { name: '查看写作技能' })).toBeTruthy();
    expect(screen.queryByText('保存技能')).toBeNull();
    expect(screen.getByText('完成')).toBeTruthy();
    // The body could not be read and is empty, while the name below is filled: it comes from the
    // listing, which did load.
    expect((screen.getByPlaceholderText('写清步骤、判断标准、注意事项和必要示例。') as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByPlaceholderText('例如：反转铺垫') as HTMLInputElement).value).toBe('内置法');
  });

  it('a failed save keeps the editor open with its text and the skill error; a good one closes after the exit', async () => {
    install();
    // Read at each call of saveSkill, so the same open editor can fail first and then succeed.
    let fail = true;
    const runtime = makeRuntime(skillBridge({ saveSkill: async () => { if (fail) throw new Error('磁盘已满'); return {}; } }));
    show('general', 'skills-library', { runtime });
    fireEvent.click(screen.getByText('新建技能'));
    fireEvent.change(screen.getByPlaceholderText('例如：反转铺垫'), { target: { value: '伏笔' } });
    fireEvent.change(screen.getByPlaceholderText('什么时候应该使用这个技能'), { target: { value: '埋线时' } });
    // Name and description alone are not enough; the body has to be filled before a save is
    // possible.
    expect((screen.getByText('保存技能') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('写清步骤、判断标准、注意事项和必要示例。'), { target: { value: '先埋后收' } });
    fireEvent.click(screen.getByText('保存技能'));
    // 500 ms is longer than the 190 ms in which the editor leaves at the end of this case. An
    // editor that closed on failure would be gone by now.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole('dialog', { name: '新建写作技能' })).toBeTruthy();
    expect((screen.getByPlaceholderText('写清步骤、判断标准、注意事项和必要示例。') as HTMLTextAreaElement).value).toBe('先埋后收');
    // The reason stands in the editor, not under its backdrop in the list.
    expect(within(screen.getByRole('dialog', { name: '新建写作技能' })).getByRole('alert').textContent).toBe('磁盘已满');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fail = false;
    fireEvent.click(screen.getByText('保存技能'));
    await flush();
    // getByText throws when nothing matches, so this line also shows that the editor is still in
    // the document just after the save. It is gone 190 ms later.
    fireEvent.click(screen.getByText('取消'));
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * trashId doubles as project id and folder name, so one short letter identifies an entry in the
 * expected texts.
 */
const trashed = (trashId: string, name: string, deletedAt = '2026-12-01T08:00:00.000Z') => ({ trashId, projectId: trashId, name, deletedAt, createdAt: '', updatedAt: '', folderName: trashId });

describe('垃圾箱', () => {
  // The restore answer carries three things that go to different places: the restored project
  // names itself in the notice, the project list goes to the callback, and the trash replaces the
  // listing. The time 'nonsense' must read as 未知.
  it('restores with the returned name and hands the list on; a second visit reloads without the placeholder', async () => {
    const applied = vi.fn();
    install({
      answers: {
        'projects.listTrash': { trashPath: 't', projects: [trashed('a', '旧书'), trashed('b', '别册', 'nonsense')] },
        'projects.restoreFromTrash': { restoredProject: { id: 'a-2', name: '旧书（恢复）' }, projectList: { currentProjectId: 'a-2', projects: [] }, trash: { trashPath: 't', projects: [trashed('b', '别册', 'nonsense')] } },
      },
    });
    const { rerenderTab } = show('general', 'project-trash', { applyProjectListUpdate: applied });
    expect(screen.getByText('正在读取垃圾箱')).toBeTruthy();
    await flush();
    expect(screen.getByText(/删除时间：未知 · 原项目：b/)).toBeTruthy();
    fireEvent.click(screen.getAllByText('恢复')[0] as HTMLElement);
    // Button labels in document order while the first restore runs. The page's own buttons and
    // both rows are locked, and just the pressed button changes its label to 处理中.
    expect(screen.getAllByRole('button').filter((button) => (button as HTMLButtonElement).disabled).map((button) => button.textContent)).toEqual(['刷新', '打开位置', '处理中', '彻底删除', '恢复', '彻底删除']);
    await flush();
    // The name comes from the answer and not from the row, which still said 旧书.
    expect(screen.getByText('已恢复项目：旧书（恢复）')).toBeTruthy();
    expect(applied).toHaveBeenCalledWith({ currentProjectId: 'a-2', projects: [] });
    rerenderTab('general', 'general-mode');
    rerenderTab('general', 'project-trash');
    // Checked before any flush, while the second load is pending: the earlier list stays visible
    // instead of the placeholder. The call count of 2 proves that the reload did start.
    expect(screen.queryByText('正在读取垃圾箱')).toBeNull();
    expect(screen.getByText('别册')).toBeTruthy();
    expect(callsOf('listTrash')).toHaveLength(2);
  });

  // The confirmation is the gate: with false no delete call leaves the page and no status text
  // appears.
  it('declining the question deletes nothing and changes no text', async () => {
    install({ answers: { 'projects.listTrash': { trashPath: 't', projects: [trashed('a', '旧书')] } } });
    const confirm = vi.fn(async () => false);
    show('general', 'project-trash', { confirm });
    await flush();
    fireEvent.click(screen.getByText('彻底删除'));
    await flush();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '彻底删除项目？', message: '“旧书”会从垃圾箱中永久删除，删除后无法从砚舟内恢复。', confirmLabel: '彻底删除' }));
    expect(callsOf('deleteFromTrash')).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Uses the stateful fake workspace instead of fixed answers, so a purge or restore really
  // changes what the next listing holds. Both projects are trashed before the page mounts, and its
  // first load sees two entries.
  const twoTrashed = async () => {
    const workspace = createFakeProjectWorkspace({ projects: [{ id: '甲', name: '甲书' }, { id: '乙', name: '乙书' }], currentProjectId: '甲' });
    for (const projectId of ['甲', '乙']) await workspace.handle('projects.delete', [{ projectId }]);
    install({ workspace });
    show('general', 'project-trash');
    await flush();
    return workspace;
  };
  // Both rows have the same button labels, so a click must be looked up within the list item that
  // holds the name.
  const cardOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

  it('purging one of two trashed projects leaves the other listed', async () => {
    await twoTrashed();
    fireEvent.click(within(cardOf('甲书')).getByText('彻底删除'));
    await flush();
    expect(screen.getByText('已彻底删除项目：甲书')).toBeTruthy();
    expect(screen.queryByText('甲书')).toBeNull();
    expect(screen.getByText('乙书')).toBeTruthy();
  });

  it('restoring an entry removed outside the app says so in Chinese and lists what is left', async () => {
    const workspace = await twoTrashed();
    // The trash entry has its own id, so it is found through the project id it was made from.
    const listed = (await workspace.handle('projects.listTrash', [])) as { projects: Array<{ trashId: string; projectId: string }> };
    // Removes the entry behind the page's back: the page still lists 甲书 from its first load when
    // 恢复 is pressed.
    await workspace.handle('projects.deleteFromTrash', [{ trashId: listed.projects.find((entry) => entry.projectId === '甲')?.trashId }]);
    fireEvent.click(within(cardOf('甲书')).getByText('恢复'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('这个项目在垃圾箱里已经不存在了（可能已在文件夹里被删除）。请点“刷新”查看垃圾箱里现有的项目。');
    // The stale row goes without a press on 刷新, and the entry that still exists stays.
    expect(screen.queryByText('甲书')).toBeNull();
    expect(screen.getByText('乙书')).toBeTruthy();
  });

  it('shows an unreadable time as "未知"', () => expect(formatTrashTime('')).toBe('未知'));
});

describe('连接手机', () => {
  const status = (port: number, urls: string[]) => ({ enabled: true, host: '0.0.0.0', port, pairingKey: 'k1', urls });

  it('a loopback-only computer shows and copies the loopback address; a restart on another port changes text, address and QR', async () => {
    const writes: string[] = [];
    // Replaces the clipboard with a recorder. It is configurable so that a later case can define
    // its own; restoring mocks does not undo defineProperty.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
    install({ answers: { 'system.getMobileBridgeStatus': status(18520, ['http://127.0.0.1:18520']), 'system.restartMobileBridge': status(18600, ['http://192.168.1.9:18600', 'http://127.0.0.1:18600']) } });
    show('account', 'mobile-connect');
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText('收起连接信息')).toBeTruthy();
    expect(screen.getByText('http://127.0.0.1:18520/mobile/')).toBeTruthy();
    // Kept for comparison after the restart: an unchanged picture would still lead the phone to
    // the old port.
    const qrBefore = (screen.getByAltText('手机端扫码连接二维码') as HTMLImageElement).src;
    fireEvent.click(screen.getByText('一键复制'));
    await flush();
    // The copied address has no /mobile/ path, while the link shown on the page does. The two
    // forms differ and must not be swapped.
    expect(writes).toEqual(['砚舟连接信息\n地址：http://127.0.0.1:18520\n端口：18520\n密钥：k1']);
    expect(screen.getByText('✓ 已复制')).toBeTruthy();
    // The tick on the copy button is temporary; 1400 ms later the plain label is back.
    await act(() => vi.advanceTimersByTimeAsync(1400));
    expect(screen.getByText('一键复制')).toBeTruthy();
    fireEvent.click(screen.getByText('重启连接服务'));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The restart answer lists the network address before the loopback one, and the page moves to
    // the network address.
    expect(screen.getByText('http://192.168.1.9:18600/mobile/')).toBeTruthy();
    expect(document.querySelector('pre')?.textContent).toBe('砚舟连接信息\n地址：http://192.168.1.9:18600\n端口：18600\n密钥：k1');
    expect((screen.getByAltText('手机端扫码连接二维码') as HTMLImageElement).src).not.toBe(qrBefore);
  });

  it('a status that fails leaves "显示连接信息" and the error; pressing it loads again', async () => {
    // The empty error message makes the page use its own fallback sentence, which the alert check
    // below expects.
    install({ answers: { 'system.getMobileBridgeStatus': refuse(new Error('')) } });
    show('account', 'mobile-connect');
    await flush();
    expect(screen.getByText('显示连接信息')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('获取手机端连接信息失败。');
    // Changes the answer of the installed bridge without rendering again, so the next press meets
    // a service that works.
    fake.answer('system.getMobileBridgeStatus', status(18520, ['http://127.0.0.1:18520']));
    fireEvent.click(screen.getByText('显示连接信息'));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText('收起连接信息')).toBeTruthy();
  });

  it('collapsed details stay collapsed across tabs while the dialog stays open', async () => {
    install({ answers: { 'system.getMobileBridgeStatus': status(18520, ['http://127.0.0.1:18520']) } });
    const { rerenderTab } = show('account', 'mobile-connect');
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(50));
    fireEvent.click(screen.getByText('收起连接信息'));
    rerenderTab('about', 'about-feedback');
    rerenderTab('account', 'mobile-connect');
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The label is 展开 and not 显示: the details are loaded and folded, unlike the failed load above,
    // which has none to unfold. The 50 ms give a wrong automatic unfolding time to appear.
    expect(screen.getByText('展开连接信息')).toBeTruthy();
  });

  // Without a status the four lines stay with empty values, so the layout of the text does not
  // change.
  it('formats the connection text the phone reads', () => expect(formatMobileConnectionText(null)).toBe('砚舟连接信息\n地址：\n端口：\n密钥：'));

  it('lists every address; a pick moves the QR code, the link and the copied text to it', async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
    const lan = status(18520, ['http://192.168.1.9:18520', 'http://10.0.0.5:18520']);
    install({ answers: { 'system.getMobileBridgeStatus': lan } });
    show('account', 'mobile-connect');
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The picture is an SVG in a percent-encoded data URI. Removing the prefix and decoding gives
    // the markup back, which can be compared with the generator's own output.
    const qr = () => decodeURIComponent((screen.getByAltText('手机端扫码连接二维码') as HTMLImageElement).src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
    const radio = (url: string) => screen.getByRole('radio', { name: url }) as HTMLInputElement;
    expect([radio('http://192.168.1.9:18520').checked, radio('http://10.0.0.5:18520').checked]).toEqual([true, false]);
    // Called without an address, the generator gives the same code as the first address in the
    // list, which is also the one preselected.
    expect(qr()).toBe(await createMobilePairingQrSvg(lan));
    fireEvent.click(radio('http://10.0.0.5:18520'));
    // The QR code is generated asynchronously, so it needs a flush after the pick before it can be
    // compared.
    await flush();
    expect(radio('http://10.0.0.5:18520').checked).toBe(true);
    expect(qr()).toBe(await createMobilePairingQrSvg(lan, 'http://10.0.0.5:18520'));
    expect(screen.getByText('http://10.0.0.5:18520/mobile/')).toBeTruthy();
    fireEvent.click(screen.getByText('一键复制'));
    await flush();
    expect(writes).toEqual(['砚舟连接信息\n地址：http://10.0.0.5:18520\n端口：18520\n密钥：k1']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first two rows have the same address list and differ in the host alone, so the host
  // decides which reason is given. The third has a network address and expects no reason, written
  // as null.
  it.each([
    ['no network address', '0.0.0.0', ['http://127.0.0.1:18520'], '这台电脑现在没有可用的网络地址，手机连不上。请先连上 Wi-Fi 或网线，再点“重启连接服务”。'],
    ['a bridge kept on this computer', '127.0.0.1', ['http://127.0.0.1:18520'], '连接服务被设为只在这台电脑上使用，手机连不上。要让手机连接，请去掉 QUILLORY_MOBILE_BRIDGE_HOST 设置或 mobile_bridge.json 里的 listenHost，再重启砚舟。'],
    ['one network address', '0.0.0.0', ['http://192.168.1.9:18520'], null],
  ])('%s: says why a phone cannot connect, with no address to pick', async (_name, host, urls, reason) => {
    install({ answers: { 'system.getMobileBridgeStatus': { ...status(18520, urls), host } } });
    show('account', 'mobile-connect');
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText(`${urls[0]}/mobile/`)).toBeTruthy();
    // A missing element gives undefined, and ?? turns it into the null that the table uses for "no
    // reason".
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(reason);
    // With a single address there is nothing to choose, so no radio buttons are drawn.
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });
});

describe('客服', () => {
  // The markup in the text is deliberate: getByText finds the literal tags just when the reply is
  // shown as plain text and not as HTML.
  const reply = { id: 'm2', sender: 'admin', text: '<b>收到</b>', createdAt: '2026-12-30T08:05:00.000Z', readByUser: false };
  const thread = { messages: [{ id: 'm1', sender: 'user', text: '你好', createdAt: '2026-12-30T08:00:00.000Z', readByUser: true }, reply], unreadForUser: 1 };

  // 999 ms and then 1 ms pin the boundary: the thread is already answered, but the connecting text
  // stays until the full second has passed.
  it('"正在连接客服" lasts at least 1 s; the newest reply is marked read; leaving stops the polling and sends viewing false', async () => {
    install({ answers: { 'support.getThread': thread, 'support.markRead': { hasThread: true, unreadForUser: 0 } } });
    const { rerenderTab } = show('support', 'support-chat');
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.getByText(/正在连接客服/)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('<b>收到</b>')).toBeTruthy();
    // Marking as read waits for an animation frame, and 20 ms is enough for one on the fake clock.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(callsOf('markRead')).toEqual([{ throughMessageId: 'm2' }]);
    expect(screen.getByTestId('unread').textContent).toBe('0');
    // Five seconds bring one further poll, so getThread stands at 2. The newest reply is the same
    // m2, which must not be marked a second time.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(callsOf('getThread')).toHaveLength(2);
    expect(callsOf('markRead')).toHaveLength(1);
    rerenderTab('about', 'about-updates');
    // Twenty seconds would hold several more polls at the pace seen above; the count of 2 shows
    // that leaving the page ended them.
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(callsOf('getThread')).toHaveLength(2);
    expect(callsOf('setViewing')).toEqual([{ viewing: true }, { viewing: false }]);
  });

  it('a reply that arrives in a hidden window is marked read once the window shows it, across the polls in between', async () => {
    // A hidden window runs no animation frames: they wait here until it shows.
    const frames = new Map<number, FrameRequestCallback>();
    let nextFrame = 0;
    // The comma expression stores the callback and returns its id, as the real function does, so a
    // cancelled frame can be found and removed.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => (frames.set(++nextFrame, callback), nextFrame));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
    install({ answers: { 'support.getThread': thread, 'support.markRead': { hasThread: true, unreadForUser: 0 } } });
    show('support', 'support-chat');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('<b>收到</b>')).toBeTruthy();
    // Two more polls bring the count to 3. They must neither mark the reply while its frame has
    // not run nor lose the pending mark.
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(callsOf('getThread')).toHaveLength(3);
    expect(callsOf('markRead')).toEqual([]);
    await act(async () => {
      // Walks over a copy, so a frame requested by one of these callbacks waits for a later turn
      // instead of running in this loop.
      for (const [id, callback] of [...frames]) {
        frames.delete(id);
        callback(0);
      }
    });
    await flush();
    // One call in total, although three polls returned the same unread reply.
    expect(callsOf('markRead')).toEqual([{ throughMessageId: 'm2' }]);
    expect(screen.getByTestId('unread').textContent).toBe('0');
  });

  // The empty thread shows the greeting instead of messages. Three spaces leave 发送 disabled; five
  // characters count as 5/2000, and Enter sends them. When the send is refused the text stays in
  // the box, so the user can try again.
  it('a failed send keeps the text; only spaces cannot be sent', async () => {
    install({ answers: { 'support.getThread': { messages: [], unreadForUser: 0 }, 'support.sendMessage': refuse(new Error('网络断开'))  } });
    show('support', 'support-chat');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('你好，我是砚舟客服。')).toBeTruthy();
    const box = screen.getByPlaceholderText('输入要咨询的问题') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '   ' } });
    expect((screen.getByText('发送').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(box, { target: { value: '导出失败了' } });
    expect(screen.getByText('5/2000')).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('网络断开');
    expect(box.value).toBe('导出失败了');
  });
});

describe('关于', () => {
  it('an unconfigured service shows its message and no dialog; a forced update shows " · 强制更新" and opens the dialog', async () => {
    install({ answers: { 'system.checkAppUpdate': { checkedAt: '2026-12-30T08:00:00.000Z', currentVersion: '0.1.0', updateAvailable: false, message: '当前版本是 0.1.0。更新检查服务尚未配置。' } } });
    show('about', 'about-updates');
    expect(screen.getByText('当前版本：0.1.0')).toBeTruthy();
    fireEvent.click(screen.getByText('检查更新'));
    await flush();
    expect(screen.getByText('当前版本是 0.1.0。更新检查服务尚未配置。')).toBeTruthy();
    expect(screen.getByTestId('update-open').textContent).toBe('false');
    // The same page gets a second answer, so the check also shows that a new result replaces the
    // earlier message.
    fake.answer('system.checkAppUpdate', { checkedAt: '2026-12-30T08:00:00.000Z', updateAvailable: true, forceUpdate: true, latestVersion: '0.2.0', message: '发现新版本' });
    fireEvent.click(screen.getByText('检查更新'));
    await flush();
    // The end anchor makes the forced-update mark the last part of the line, after the version.
    expect(screen.getByText(/ · 最新版本：0\.2\.0 · 强制更新$/)).toBeTruthy();
    expect(screen.getByTestId('update-open').textContent).toBe('true');
  });

  // The service failure arrives as a normal answer with a message and not as a rejection, so it is
  // shown as a result. The introductory note must go, or it would stand beside a message that
  // contradicts it.
  it('a check that cannot reach the service leaves one line for the update state', async () => {
    const note = '点击检查更新会读取已配置的版本服务。当前没有服务地址时，只显示本机版本状态。';
    install({ answers: { 'system.checkAppUpdate': { checkedAt: '2026-12-30T08:00:00.000Z', currentVersion: '0.1.0', updateCheckConfigured: true, updateAvailable: false, message: '找不到服务的地址（域名无法解析）。请检查网络连接后重试。' } } });
    show('about', 'about-updates');
    expect(screen.getByText(note)).toBeTruthy();
    fireEvent.click(screen.getByText('检查更新'));
    await flush();
    expect(screen.getByText('找不到服务的地址（域名无法解析）。请检查网络连接后重试。')).toBeTruthy();
    expect(screen.queryByText(note)).toBeNull();
  });

  it('feedback: spaces are refused, contact alone enables only "清空", success keeps kind and contact, input is cut at 3000', async () => {
    install({ answers: { 'feedback.submit': { relativePath: '.quillory/feedback/2026-12-30T08-00-00-000Z-suggestion.md' } } });
    show('about', 'about-feedback');
    const content = screen.getByPlaceholderText('尽量写清复现步骤、你看到的现象、你期待的结果，或者你希望新增的功能。') as HTMLTextAreaElement;
    const contact = screen.getByPlaceholderText('微信、邮箱或其他方便联系你的方式') as HTMLInputElement;
    // A contact alone is enough to clear the form but not to submit it, as the next two checks
    // show.
    fireEvent.change(contact, { target: { value: 'me@example.com' } });
    expect((screen.getByText('提交反馈') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('清空') as HTMLButtonElement).disabled).toBe(false);
    // Five characters over the limit: the field shows what the hook stored, so its value is 3000
    // long.
    fireEvent.change(content, { target: { value: 'x'.repeat(3005) } });
    expect(content.value).toHaveLength(3000);
    fireEvent.click(screen.getByText('建议'));
    fireEvent.change(content, { target: { value: '  想要夜间模式  ' } });
    fireEvent.click(screen.getByText('提交反馈'));
    await flush();
    // Content and contact are trimmed on sending; the spaces around the text are still in the
    // field until the submission succeeds.
    expect(callsOf('submit')).toEqual([{ kind: 'suggestion', content: '想要夜间模式', contact: 'me@example.com' }]);
    expect(content.value).toBe('');
    // Only the content is emptied; contact and kind stay ready for a further message.
    expect(contact.value).toBe('me@example.com');
    expect(screen.getByText('建议').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('已记录到本地：.quillory/feedback/2026-12-30T08-00-00-000Z-suggestion.md');
  });
});
