/**
 * The settings dialog's frame: two scopes, their tabs and sub-tabs, the locks, the unsaved-changes question, the
 * close and save flow. Escape and the backdrop never close it; closing waits for the 190 ms exit.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { useDialogTransition } from '../../shell/kit';
import { initialSubtabMemory, subtabsOf, tabsOf, type SettingsScope, type SettingsTabId } from '../model';

export const SAVE_WAIT_ERROR = '请等待当前保存或总编工作结束后，再保存设置。';
export const SAVE_INCOMPLETE_ERROR = '请先补全当前设置，再保存设置。';

export interface SettingsDialogProps {
  scope: SettingsScope;
  requestedTab: SettingsTabId;
  requestedSubtab: string | null;
  dirty: boolean;
  canSave: boolean;
  /** Why "保存" in the close question must wait rather than be completed first. */
  saveMustWait: boolean;
  isSaving: boolean;
  error: string;
  askToSave(): Promise<boolean | null>;
  onSubmit(): Promise<boolean>;
  onClose(): void;
  renderPage(tab: SettingsTabId, subtab: string): ReactNode;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { scope } = props;
  const { isEntering, isClosing, requestClose } = useDialogTransition(props.onClose, { skipEnterDelay: true });
  const [activeTab, setActiveTab] = useState<SettingsTabId>(props.requestedTab);
  const [memory, setMemory] = useState(initialSubtabMemory);
  const [closeError, setCloseError] = useState('');

  useEffect(() => {
    setActiveTab(props.requestedTab);
    if (props.requestedSubtab) setMemory((current) => ({ ...current, [scope]: { ...current[scope], [props.requestedTab]: props.requestedSubtab } }));
  }, [scope, props.requestedTab, props.requestedSubtab]);

  const tabs = tabsOf(scope);
  const subtabs = subtabsOf(scope, activeTab);
  const activeSubtab = memory[scope][activeTab];
  const chooseTab = (tab: SettingsTabId) => {
    setActiveTab(tab);
    setMemory((current) => ({ ...current, [scope]: { ...current[scope], [tab]: initialSubtabMemory()[scope][tab] } }));
  };
  const chooseSubtab = (subtab: string) => setMemory((current) => ({ ...current, [scope]: { ...current[scope], [activeTab]: subtab } }));

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (scope !== 'project' || !props.canSave) return;
    await props.onSubmit();
  };

  const close = async () => {
    setCloseError('');
    if (!props.dirty) {
      requestClose();
      return;
    }
    const answer = await props.askToSave();
    if (answer === null) return;
    if (answer === false) {
      requestClose();
      return;
    }
    if (!props.canSave) {
      setCloseError(props.saveMustWait ? SAVE_WAIT_ERROR : SAVE_INCOMPLETE_ERROR);
      return;
    }
    await submit();
  };

  const title = scope === 'project' ? '项目设置' : '全局设置';
  return (
    <div className="qy-settings-backdrop" data-closing={isClosing} data-entering={isEntering}>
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
            <div role="tablist" aria-orientation="vertical">
              {tabs.map((tab) => (
                <button key={tab.id} type="button" role="tab" aria-selected={tab.id === activeTab} className="qy-settings-tab" onClick={() => chooseTab(tab.id)}>
                  <strong>{tab.label}</strong>
                  <span>{tab.description}</span>
                </button>
              ))}
            </div>
          </nav>
          <div className="qy-settings-content">
            {activeTab === 'support' ? null : (
              <div className="qy-settings-subtabs" role="tablist">
                {subtabs.map((subtab) => (
                  <button key={subtab.id} type="button" role="tab" aria-selected={subtab.id === activeSubtab} className="qy-settings-subtab" onClick={() => chooseSubtab(subtab.id)}>
                    {subtab.label}
                  </button>
                ))}
              </div>
            )}
            <fieldset className="qy-settings-page" disabled={props.isSaving && scope === 'project'}>
              {props.renderPage(activeTab, activeSubtab)}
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
