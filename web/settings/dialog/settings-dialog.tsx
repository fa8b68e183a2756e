/**
 * The settings dialog's frame: two scopes, their tabs and sub-tabs, the locks, the unsaved-changes question, the
 * close and save flow. Escape and the backdrop never close it; closing waits for the 190 ms exit.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useDialogTransition } from '../../shell/kit';
import { initialSubtabMemory, subtabsOf, tabsOf, type SettingsScope, type SettingsTabId } from '../model';

/**
 * The draft, the dirty flag and the saving belong to the owner; the frame keeps which tab and
 * sub-tab are showing, the underline's position, a pending scroll offset and its own close error.
 * Tab and sub-tab choices select the ids given to renderPage, and layout effects then adjust the
 * underline and scroll offset before the browser paints. Closing a dirty dialog asks first and
 * ends in discarding, saving or staying open. Discarding goes through the exit transition, which
 * calls the owner's onClose.
 */
export const SAVE_WAIT_ERROR = '请等待当前保存或总编工作结束后，再保存设置。';
export const SAVE_INCOMPLETE_ERROR = '请先补全当前设置，再保存设置。';

/** Height of one entry of the vertical tab list; the selection slider moves by this much per position. */
export const TAB_STEP_PX = 55;

/**
 * Keeps the badge narrow; the exact number remains in its accessible label.
 */
export function supportBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** What a page may ask of the frame while it renders. */
export interface SettingsPageFrame {
  /** Keep the content area's scroll offset across the next re-render (a change that alters the height above). */
  holdScroll(): void;
}

/**
 * Pixels measured from the start of the bar's scrollable content, not from its visible edge.
 */
interface SubtabIndicator {
  left: number;
  width: number;
  visible: boolean;
}

/**
 * One shared object, so hiding an underline that is already hidden sets the same reference and
 * React can skip the update.
 */
const HIDDEN_INDICATOR: SubtabIndicator = { left: 0, width: 0, visible: false };

export interface SettingsDialogProps {
  scope: SettingsScope;
  requestedTab: SettingsTabId;
  /**
   * Null asks for no particular sub-tab and leaves the remembered one in place.
   */
  requestedSubtab: string | null;
  dirty: boolean;
  canSave: boolean;
  /** Why "保存" in the close question must wait rather than be completed first. */
  saveMustWait: boolean;
  isSaving: boolean;
  error: string;
  /** Unread support replies, shown as a badge on the support tab. */
  supportUnreadCount: number;
  /** The whole dialog takes no input while a progress or update dialog sits on top of it. */
  inert: boolean;
  /**
   * True means save, false means discard, and null means stay in the dialog.
   */
  askToSave(): Promise<boolean | null>;
  onSubmit(): Promise<boolean>;
  onClose(): void;
  /**
   * Called during each render of the frame, so it must not cause side effects; the frame object is
   * meant for the page's event handlers.
   */
  renderPage(tab: SettingsTabId, subtab: string, frame: SettingsPageFrame): ReactNode;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { scope } = props;
  // onClose goes to the transition hook and is not called directly in this component. Code that
  // wants to close should use requestClose, or the exit animation is skipped.
  const { isEntering, isClosing, requestClose } = useDialogTransition(props.onClose, { skipEnterDelay: true });
  const [activeTab, setActiveTab] = useState<SettingsTabId>(props.requestedTab);
  // Holds one sub-tab per tab and per scope. The function itself is passed, so React calls it for
  // the first render alone.
  const [memory, setMemory] = useState(initialSubtabMemory);
  const [closeError, setCloseError] = useState('');
  const [indicator, setIndicator] = useState<SubtabIndicator>(HIDDEN_INDICATOR);
  const subtabBar = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLFieldSetElement>(null);
  // State rather than a ref, because setting it must cause the re-render whose layout effect puts
  // the offset back.
  const [pendingScroll, setPendingScroll] = useState<number | null>(null);

  // Follows a new request from the owner while the dialog stays mounted. A requested sub-tab is
  // written into the memory of this scope, and the other scope's entries are kept.
  useEffect(() => {
    setActiveTab(props.requestedTab);
    if (props.requestedSubtab) setMemory((current) => ({ ...current, [scope]: { ...current[scope], [props.requestedTab]: props.requestedSubtab } }));
  }, [scope, props.requestedTab, props.requestedSubtab]);

  const tabs = tabsOf(scope);
  const subtabs = subtabsOf(scope, activeTab);
  const activeSubtab = memory[scope][activeTab];
  // Clicking a tab resets it to its initial sub-tab, so returning to a tab does not bring back the
  // sub-tab last used there. Clicking the active tab does the same.
  const chooseTab = (tab: SettingsTabId) => {
    setActiveTab(tab);
    setMemory((current) => ({ ...current, [scope]: { ...current[scope], [tab]: initialSubtabMemory()[scope][tab] } }));
  };
  const chooseSubtab = (subtab: string) => setMemory((current) => ({ ...current, [scope]: { ...current[scope], [activeTab]: subtab } }));

  // Finds the selected button inside the bar, so the vertical tab list with the same roles is not
  // matched. No bar, as on the support tab, or no selected button hides the underline.
  const measureIndicator = useCallback(() => {
    const bar = subtabBar.current;
    const button = bar?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    if (!bar || !button) {
      setIndicator(HIDDEN_INDICATOR);
      return;
    }
    const barBox = bar.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    // Adding scrollLeft turns a position on screen into one within the scrolled content. With the
    // bar at 100 and a button at 160 after scrolling 30, the result is 60 + 30 = 90, the same as
    // unscrolled. A zero width means there is no layout to measure.
    setIndicator(box.width > 0 ? { left: box.left - barBox.left + bar.scrollLeft, width: box.width, visible: true } : HIDDEN_INDICATOR);
  }, []);
  // The scope and tab values are not read by the function; they are listed to measure again
  // whenever the selection changes. As a layout effect it runs before paint, so the underline is
  // not drawn under the old button first.
  useLayoutEffect(measureIndicator, [measureIndicator, scope, activeTab, activeSubtab]);
  useEffect(() => {
    window.addEventListener('resize', measureIndicator);
    return () => window.removeEventListener('resize', measureIndicator);
  }, [measureIndicator]);

  // A held scroll offset is put back right after the re-render that follows it, clamped to the new range.
  useLayoutEffect(() => {
    const area = content.current;
    // Clearing the offset below runs this effect once more, and the null check ends it there.
    // Without that clearing, holding the same offset twice in a row would change no state and
    // restore nothing.
    if (pendingScroll === null || !area) return;
    // Held at 320 with a range of 600 - 400, the offset becomes 200. The outer maximum covers
    // content shorter than the view, where the range is negative.
    area.scrollTop = Math.max(0, Math.min(pendingScroll, area.scrollHeight - area.clientHeight));
    setPendingScroll(null);
  }, [pendingScroll]);
  const frame: SettingsPageFrame = {
    // The offset is read at the moment of the call, so a page must call this before its change
    // moves the content. A state update made in the same event handler is batched with it, and the
    // restore then sees the new height.
    holdScroll: () => setPendingScroll(content.current ? content.current.scrollTop : null),
  };
  // This is -1 when the active tab does not belong to the scope's list, for example right after a
  // scope change, and the slider is then left out.
  const activeIndex = tabs.findIndex((tab) => tab.id === activeTab);

  const submit = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. The close path calls
    // without an event.
    event?.preventDefault();
    // The form exists in the global scope too, where there is no draft to save. The canSave check
    // also covers the button, which stays enabled during a running save.
    if (scope !== 'project' || !props.canSave) return;
    await props.onSubmit();
  };

  // Serves both the × and the footer button. An old close error is cleared first, so a message
  // belongs to the latest attempt.
  const close = async () => {
    setCloseError('');
    if (!props.dirty) {
      requestClose();
      return;
    }
    const answer = await props.askToSave();
    // Must be told apart from false: null leaves the dialog and the draft untouched, while false
    // drops the changes.
    if (answer === null) return;
    if (answer === false) {
      requestClose();
      return;
    }
    // The writer chose to save but it is not possible now. The dialog stays open with the draft
    // intact, and the message says whether to wait or to complete the settings.
    if (!props.canSave) {
      setCloseError(props.saveMustWait ? SAVE_WAIT_ERROR : SAVE_INCOMPLETE_ERROR);
      return;
    }
    // The frame does not request a close after this, so a failed save leaves the dialog open with
    // its changes.
    await submit();
  };

  const title = scope === 'project' ? '项目设置' : '全局设置';
  return (
    <div className="qy-settings-backdrop" data-closing={isClosing} data-entering={isEntering} inert={props.inert}>
      <form className="qy-settings-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-settings-title" onSubmit={(event) => void submit(event)}>
        <header className="qy-settings-header">
          <div>
            <h2 id="qy-settings-title">{title}</h2>
            <p>{scope === 'project' ? '管理当前项目的写作、模型、提示词和项目资料。' : '管理这台电脑上的界面、技能、手机连接和模型库。'}</p>
          </div>
          <button type="button" className="qy-settings-close" aria-label="关闭" onClick={() => void close()}>
            ×
          </button>
        </header>
        <div className="qy-settings-body">
          <nav className="qy-settings-tabs" aria-label="分类">
            <h3>分类</h3>
            <div role="tablist" aria-orientation="vertical" className="qy-settings-tablist">
              {activeIndex >= 0 ? <span className="qy-settings-tab-slider" aria-hidden="true" style={{ transform: `translateY(${activeIndex * TAB_STEP_PX}px)` }} /> : null}
              {tabs.map((tab) => (
                <button key={tab.id} type="button" role="tab" aria-selected={tab.id === activeTab} className="qy-settings-tab" onClick={() => chooseTab(tab.id)}>
                  <strong>
                    {tab.label}
                    {tab.id === 'support' && props.supportUnreadCount > 0 ? (
                      <span className="qy-settings-tab-badge" role="img" aria-label={`${props.supportUnreadCount} 条客服回复未查看`}>
                        {supportBadgeText(props.supportUnreadCount)}
                      </span>
                    ) : null}
                  </strong>
                  <span>{tab.description}</span>
                </button>
              ))}
            </div>
          </nav>
          <div className="qy-settings-content">
            {activeTab === 'support' ? null : (
              <div className="qy-settings-subtabs" role="tablist" ref={subtabBar}>
                {subtabs.map((subtab) => (
                  <button key={subtab.id} type="button" role="tab" aria-selected={subtab.id === activeSubtab} className="qy-settings-subtab" onClick={() => chooseSubtab(subtab.id)}>
                    {subtab.label}
                  </button>
                ))}
                <span
                  className="qy-settings-subtab-indicator"
                  aria-hidden="true"
                  data-visible={indicator.visible}
                  style={{ transform: `translateX(${indicator.left}px)`, width: `${indicator.width}px` }}
                />
              </div>
            )}
            <fieldset className="qy-settings-page" ref={content} disabled={props.isSaving && scope === 'project'}>
              {props.renderPage(activeTab, activeSubtab, frame)}
            </fieldset>
          </div>
        </div>
        <footer className="qy-settings-footer">
          <div className="qy-settings-footer-errors">
            {props.error ? <p className="qy-settings-error" role="alert">{props.error}</p> : null}
            {closeError ? <p className="qy-settings-error" role="alert">{closeError}</p> : null}
          </div>
          <button type="button" className="qy-settings-button" onClick={() => void close()}>
            {scope === 'project' ? '取消' : '关闭'}
          </button>
          {scope === 'project' ? (
            <button type="submit" className="qy-settings-button" data-primary="true" data-busy={props.isSaving} disabled={!props.canSave && !props.isSaving}>
              保存设置
            </button>
          ) : null}
        </footer>
      </form>
    </div>
  );
}
