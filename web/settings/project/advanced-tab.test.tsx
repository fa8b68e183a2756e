// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CHAT_SETTINGS_DRAFT, type ChatSettings, type ChatSettingsDraft } from '../model';
import { AdvancedTab, discoveryProgress, thresholdFromInput, type AdvancedTabProps } from './index';

// Rendered trees stay in the shared jsdom document until they are unmounted. Without this, a later
// case's getByText or getByRole could match nodes left by an earlier one and fail on several hits.
afterEach(cleanup);

/**
 * Each call makes new vi.fn() callbacks, so recorded calls never leak from one case to the next.
 * The change argument is spread last and overrides any prop, while the draft argument is laid over
 * the default draft field by field.
 */
const props = (change: Partial<AdvancedTabProps> = {}, draft: Partial<ChatSettingsDraft> = {}): AdvancedTabProps => ({
  subtab: 'chief-features',
  draft: { ...DEFAULT_CHAT_SETTINGS_DRAFT, ...draft } as ChatSettingsDraft,
  saved: {},
  thinking: true,
  locked: false,
  lockReason: undefined,
  controlsDisabled: false,
  promptLockSaving: null,
  isResettingToolPrompt: false,
  onChange: vi.fn(),
  onChangeThinking: vi.fn(),
  onChangePromptLock: vi.fn(),
  onResetToolPrompt: vi.fn(),
  onOpenPromptFile: vi.fn(),
  ...change,
});

describe('the advanced tab', () => {
  it.each([
    ['0', 1],
    ['-5', 1],
    ['', 1],
    ['250000', 100000],
    ['12.7', 12],
  ])('stores a typed trigger count of "%s" as %d', (typed, stored) => {
    // The helper is checked alone first, then the same typed text goes through the rendered field,
    // so both must agree on the stored number.
    expect(thresholdFromInput(typed)).toBe(stored);
    const onChange = vi.fn();
    // The starting value of 500 differs from every typed value. React skips a change event whose
    // value equals the current one, so an equal start would leave onChange uncalled.
    render(<AdvancedTab {...props({ onChange }, { autonomousPreferenceDiscoveryThreshold: 500 })} />);
    fireEvent.change(screen.getByLabelText('自主性触发字数'), { target: { value: typed } });
    expect(onChange).toHaveBeenLastCalledWith({ autonomousPreferenceDiscoveryThreshold: stored });
  });

  it('counts the saved progress and shows the strict level with its caption', () => {
    expect(discoveryProgress({ autonomousPreferenceDiscoveryProgress: -3 })).toBe(0);
    // The fraction is cut off, not rounded: 321.9 shows as 321.
    render(<AdvancedTab {...props({ saved: { autonomousPreferenceDiscoveryProgress: 321.9 } }, { autonomousPreferenceDiscoveryThreshold: 800, strictWritingModeLevel: 1 })} />);
    expect(screen.getByText('已累计修改 321 / 800 字')).toBeTruthy();
    expect(screen.getByText('除非您明确要求，否则写正文前必须先讨论清楚模糊剧情，且不得补充您未说明的设定。')).toBeTruthy();
    expect(screen.getByLabelText('严格模式').textContent).toContain('第一档');
  });

  it('saves deep thinking through the capability, not the draft', () => {
    const p = props();
    render(<AdvancedTab {...p} />);
    fireEvent.click(screen.getByRole('switch', { name: '深度思考' }));
    // The props start with thinking set to true, so one click asks for false.
    expect(p.onChangeThinking).toHaveBeenCalledWith(false);
    expect(p.onChange).not.toHaveBeenCalled();
  });

  it.each([
    [{}, false],
    [{ systemPromptLocked: true, toolPromptLocked: true, toolPromptPath: '/p/tools.md' }, true],
  ] as [ChatSettings, boolean][])('offers editing and reset of the prompts only when locked: %j', (saved, isLocked) => {
    const p = props({ subtab: 'prompts-content', saved });
    render(<AdvancedTab {...p} />);
    // Matches come back in document order: the system prompt card first, then the tools card.
    const [systemEdit, toolsEdit] = screen.getAllByText('编辑') as HTMLButtonElement[];
    expect(systemEdit!.disabled).toBe(!isLocked);
    expect(systemEdit!.title).toBe(isLocked ? '' : '先锁定主编提示词，再进行手动编辑。');
    expect(toolsEdit!.title).toBe(isLocked ? '' : '先锁定工具规则，再进行手动编辑。');
    expect(screen.queryByText('还原') !== null).toBe(isLocked);
    // A string matcher compares the whole text, so 锁定 does not also match 已锁定. Two hits mean one
    // lock button for each card.
    expect(screen.getAllByText(isLocked ? '已锁定' : '锁定')).toHaveLength(2);
    fireEvent.click(screen.getAllByText(isLocked ? '已锁定' : '锁定')[1]!);
    expect(p.onChangePromptLock).toHaveBeenCalledWith('tools', !isLocked);
    // Only the locked case can click edit, because the button is disabled otherwise.
    if (isLocked) {
      fireEvent.click(toolsEdit!);
      expect(p.onOpenPromptFile).toHaveBeenCalledWith('/p/tools.md');
    }
  });

  it('guards deletion with a switch that shows the lock reason', () => {
    render(<AdvancedTab {...props({ subtab: 'advanced-safety', controlsDisabled: true, lockReason: '请先创建项目。' }, { deleteConfirmationEnabled: false })} />);
    const toggle = screen.getByRole('switch', { name: '删除内容前需要确认' }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(true);
    expect(toggle.title).toBe('请先创建项目。');
    expect(screen.getByText('已关闭保护；主编校验通过后可以直接永久删除内容。')).toBeTruthy();
  });
});
