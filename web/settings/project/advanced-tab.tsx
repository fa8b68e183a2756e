/** The project scope's 高级 tab: the chief editor's behaviour switches, the prompt files and the delete guard. */
import { SoftSelect } from '../../shell/kit';
import { normalizeDiscoveryThreshold, type ChatSettings, type ChatSettingsDraft } from '../model';
import { SettingSwitch } from './setting-switch';

/**
 * The values are strings because the select works with strings. The page turns the numeric level
 * into one with String(level) and back with Number(value), so each value must stay a plain integer
 * from 0 to 3.
 */
export const STRICT_LEVEL_OPTIONS = [
  { value: '0', label: '关闭', description: '关闭严格写作要求，不校验字数。' },
  { value: '1', label: '第一档', description: '写正文前必须先讨论清楚' },
  { value: '2', label: '第二档', description: '对正文字数有要求时使用' },
  { value: '3', label: '第三档', description: '对正文字数有严格要求时使用' },
] as const;

/**
 * Indexed by the numeric strict level, so the order and the number of entries must follow
 * STRICT_LEVEL_OPTIONS. Level 1, for example, shows the second text.
 */
const STRICT_CAPTIONS = [
  '开启后，根据不同档位，实现不同严格程度。',
  '除非您明确要求，否则写正文前必须先讨论清楚模糊剧情，且不得补充您未说明的设定。',
  '除前档要求外。写作分身模式下，正文字数将根据目标进行矫正。',
  '除前两档要求外。写作分身模式下，正文字数将根据目标进行更严格的矫正。',
];

/**
 * Shown on both prompt cards, so the wording has to fit either of them.
 */
const LOCK_NOTE = '锁定后不再追随官方版本更新，仅可自定义编辑';

/** An empty field reads as 0, which the threshold rule then lifts to 1. */
export function thresholdFromInput(raw: string): number {
  // Text of blanks alone counts as empty too. Other text is passed on as typed, and the model's
  // rule brings it into range: 250000 becomes 100000 and 12.7 becomes 12.
  return normalizeDiscoveryThreshold(raw.trim() === '' ? 0 : raw);
}

/**
 * Reads the count from the saved settings and accepts nothing but a finite number. A missing
 * value, a numeric string or NaN gives 0, -3 is raised to 0, and 321.9 is cut to 321.
 */
export function discoveryProgress(saved: ChatSettings): number {
  const value = saved.autonomousPreferenceDiscoveryProgress;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export interface AdvancedTabProps {
  subtab: string;
  /**
   * The editable values come from the draft. The progress count, the prompt locks and the prompt
   * paths are read from saved instead, so they change only when the parent passes new saved
   * settings.
   */
  draft: ChatSettingsDraft;
  saved: ChatSettings;
  thinking: boolean;
  /**
   * Disables the controls of the chief features page. The prompts and safety pages look at
   * controlsDisabled instead, so a caller has to set both to block the whole tab.
   */
  locked: boolean;
  lockReason: string | undefined;
  controlsDisabled: boolean;
  /**
   * Null when no lock change is running. Otherwise it names the card whose lock button reads 处理中,
   * though the buttons of both cards are disabled meanwhile.
   */
  promptLockSaving: 'system' | 'tools' | null;
  isResettingToolPrompt: boolean;
  /**
   * Receives just the field that changed, so the parent must merge it into its draft, not replace
   * the draft.
   */
  onChange(change: Partial<ChatSettingsDraft>): void;
  onChangeThinking(thinking: boolean): void;
  /**
   * The locked argument is the state being asked for, not the present one.
   */
  onChangePromptLock(kind: 'system' | 'tools', locked: boolean): void;
  onResetToolPrompt(): void;
  onOpenPromptFile(path: string): void;
}

/**
 * Picks the page by subtab. Any value other than the two tested here, even an unknown one, falls
 * through to the chief features page.
 */
export function AdvancedTab(props: AdvancedTabProps) {
  if (props.subtab === 'prompts-content') return <PromptsPage {...props} />;
  if (props.subtab === 'advanced-safety') {
    const on = props.draft.deleteConfirmationEnabled;
    return (
      <div className="qy-settings-section">
        <SettingSwitch
          label="删除内容前需要确认"
          caption={on ? '主编调用删除工具时，会先列出内容并等待您的确认。' : '已关闭保护；主编校验通过后可以直接永久删除内容。'}
          checked={on}
          disabled={props.controlsDisabled}
          lockReason={props.lockReason}
          onChange={(deleteConfirmationEnabled) => props.onChange({ deleteConfirmationEnabled })}
        />
      </div>
    );
  }
  return <ChiefFeaturesPage {...props} />;
}

/**
 * The progress hint joins two sources: the count comes from the saved settings and the target from
 * the draft. A newly typed target therefore shows at once beside the old count, as in 321 / 800.
 * The thinking switch bypasses the draft and calls its own callback.
 */
function ChiefFeaturesPage(props: AdvancedTabProps) {
  const { draft } = props;
  const discovery = draft.autonomousPreferenceDiscoveryEnabled;
  // Normalized again on reading, so the hint and the number field show the same value even when
  // the draft holds one out of range.
  const threshold = normalizeDiscoveryThreshold(draft.autonomousPreferenceDiscoveryThreshold);
  // Anything that is not a number becomes 0, then the value is truncated and clamped: 2.9 gives 2,
  // 7 gives 3 and -1 gives 0. This keeps the caption lookup inside its four entries and the select
  // on an existing option.
  const level = Math.min(3, Math.max(0, Math.trunc(Number(draft.strictWritingModeLevel) || 0)));
  return (
    <div className="qy-settings-section">
      <SettingSwitch
        label="深度思考"
        caption="默认开启。开启后，主编会进行更深入的思考，回复可能更慢；关闭后回复更快。"
        checked={props.thinking}
        disabled={props.locked}
        lockReason={props.lockReason}
        onChange={props.onChangeThinking}
      />
      <SettingSwitch
        label="自主性"
        caption={discovery ? '手动修改正文达到触发字数后，主编会在下一次正常回复结束后分析修改原因，并询问是否沉淀创作偏好。' : '开启后，只累计您在正文编辑器中的手动增删；主编写作和工具修改不会计入。'}
        checked={discovery}
        disabled={props.locked}
        lockReason={props.lockReason}
        onChange={(autonomousPreferenceDiscoveryEnabled) => props.onChange({ autonomousPreferenceDiscoveryEnabled })}
      />
      <p className="qy-settings-hint">{`已累计修改 ${discoveryProgress(props.saved)} / ${threshold} 字`}</p>
      <label className="qy-settings-field-row">
        <span>触发字数</span>
        <input
          type="number"
          className="qy-settings-number"
          aria-label="自主性触发字数"
          min={1}
          max={100000}
          step={1}
          value={threshold}
          disabled={props.locked}
          title={props.lockReason ?? '设置累计多少字后触发分析'}
          onChange={(event) => props.onChange({ autonomousPreferenceDiscoveryThreshold: thresholdFromInput(event.target.value) })}
        />
        <span>字</span>
      </label>
      <div className="qy-settings-field-row">
        <div>
          <div className="qy-settings-caption">严格模式</div>
          <p className="qy-settings-hint">{STRICT_CAPTIONS[level]}</p>
        </div>
        <SoftSelect
          ariaLabel="严格模式"
          className="qy-settings-select"
          menuMinWidth={300}
          options={STRICT_LEVEL_OPTIONS}
          value={String(level)}
          disabled={props.locked}
          {...(props.lockReason ? { title: props.lockReason } : {})}
          onChange={(value) => props.onChange({ strictWritingModeLevel: Number(value) })}
        />
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: a lock button asks for the opposite of the saved state, and its label
 * flips only once the parent passes the new saved settings. Editing requires the lock, and the
 * reset button exists for the tools card alone, while that card is locked.
 */
function PromptsPage(props: AdvancedTabProps) {
  const { saved, promptLockSaving } = props;
  // A running change on either lock blocks both cards, so a second lock change cannot be started
  // from here before the first ends.
  const lockChanging = promptLockSaving !== null;
  // The strict comparison makes a missing flag read as unlocked.
  const systemLocked = saved.systemPromptLocked === true;
  const toolsLocked = saved.toolPromptLocked === true;
  // The saved paths are not assumed to be strings; any other value becomes an empty string, so
  // onOpenPromptFile gets a string in every case.
  const path = (value: unknown) => (typeof value === 'string' ? value : '');
  // The reason for a general lock wins over the hint to lock the prompt first. With neither in
  // force the result is undefined and the button has no tooltip.
  const editTitle = (isLocked: boolean, unlockedHint: string) => (props.lockReason ? props.lockReason : isLocked ? undefined : unlockedHint);
  const lockText = (kind: 'system' | 'tools', isLocked: boolean) => (promptLockSaving === kind ? '处理中' : isLocked ? '已锁定' : '锁定');
  // Blocks the tools card only; the system prompt buttons stay usable during a reset.
  const resetting = props.isResettingToolPrompt;
  return (
    <div className="qy-settings-section">
      <div className="qy-settings-card">
        <div className="qy-settings-caption">主编提示词</div>
        <p className="qy-settings-hint">{LOCK_NOTE}</p>
        <div className="qy-settings-field-row">
          <button type="button" className="qy-settings-button" disabled={props.controlsDisabled || lockChanging} title={props.lockReason} onClick={() => props.onChangePromptLock('system', !systemLocked)}>
            {lockText('system', systemLocked)}
          </button>
          <button
            type="button"
            className="qy-settings-button"
            disabled={props.controlsDisabled || lockChanging || !systemLocked}
            title={editTitle(systemLocked, '先锁定主编提示词，再进行手动编辑。')}
            onClick={() => props.onOpenPromptFile(path(saved.systemPromptPath))}
          >
            编辑
          </button>
        </div>
      </div>
      <div className="qy-settings-card">
        <div className="qy-settings-caption">工具规则</div>
        <p className="qy-settings-hint">{LOCK_NOTE}</p>
        <div className="qy-settings-field-row">
          <button type="button" className="qy-settings-button" disabled={props.controlsDisabled || lockChanging || resetting} title={props.lockReason} onClick={() => props.onChangePromptLock('tools', !toolsLocked)}>
            {lockText('tools', toolsLocked)}
          </button>
          <button
            type="button"
            className="qy-settings-button"
            disabled={props.controlsDisabled || lockChanging || resetting || !toolsLocked}
            title={editTitle(toolsLocked, '先锁定工具规则，再进行手动编辑。')}
            onClick={() => props.onOpenPromptFile(path(saved.toolPromptPath))}
          >
            编辑
          </button>
          {toolsLocked ? (
            <button type="button" className="qy-settings-button" disabled={props.controlsDisabled || resetting || lockChanging} onClick={props.onResetToolPrompt}>
              {resetting ? '还原中' : '还原'}
            </button>
          ) : null}
        </div>
      </div>
      <SettingSwitch
        label="接受官方模型适配提示词"
        caption="开启后，总编、写作分身和审核模型会接受对应官方模型的适配提示词；自定义模型不受影响。"
        checked={props.draft.officialModelContextEnabled}
        disabled={props.controlsDisabled}
        lockReason={props.lockReason}
        onChange={(officialModelContextEnabled) => props.onChange({ officialModelContextEnabled })}
      />
    </div>
  );
}
