/*
 * Shows a project's branches in a dialog with two tabs, one for managing them and one for choosing
 * the automatic strategy. The project comes from the caller, and creating, switching, deleting and
 * strategy changes go straight to callbacks. Only the tab, the open name editor and its saving
 * state are kept here. A rename runs from the edit button through the draft to saveName, which
 * closes the editor once the caller reports success.
 */
import { useEffect, useRef, useState } from 'react';
import type { ProjectBranch, ProjectMetadata } from '../../../shared/project-records';
import { useDialogTransition } from '../../shell/kit';
import { BRANCH_STRATEGIES, branchCreatedAtText, branchKindLabel, branchProgressText, branchSourceText, branchStrategyOf, storySummaryProgressText } from './branch-texts';

/**
 * Tooltip on the create, rename and switch buttons while the chief editor is working, and on
 * delete for branches other than the active one.
 */
const BUSY_TIP = '请等待总编工作结束后操作分支。';

export interface BranchDialogProps {
  error: string;
  isBusy: boolean;
  isChiefEditorBusy: boolean;
  project: ProjectMetadata;
  onClose(): void;
  onCreateBranch(): void;
  onDeleteBranch(branchId: string): void;
  /**
   * Resolves to true when the new name was accepted. False keeps the editor open with its draft,
   * so the user can correct it.
   */
  onRenameBranch(branchId: string, name: string): Promise<boolean>;
  onSelectBranch(branchId: string): void;
  onStrategyChange(value: string): void;
}

export function BranchDialog(props: BranchDialogProps) {
  const { error, isBusy, isChiefEditorBusy, project } = props;
  // The close button goes through requestClose rather than calling onClose directly, and isClosing
  // marks the backdrop so that styles can react to the closing phase.
  const { isClosing, requestClose } = useDialogTransition(props.onClose, { skipEnterDelay: true });
  const [tab, setTab] = useState<'manage' | 'strategy'>('manage');
  // Null when no name is being edited. One value serves the whole list, so at most one branch can
  // be in edit mode.
  const [editing, setEditing] = useState<{ id: string; draft: string } | null>(null);
  const [isSavingName, setSavingName] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // A project without branch state is treated as having no branches, which gives a count of 0 and
  // an empty list.
  const branches = project.branchState?.branches ?? [];
  const activeId = project.branchState?.activeBranchId;
  // An open name editor locks creating, switching, deleting and starting another rename, even
  // before anything is saved. The strategy buttons depend on isBusy alone.
  const locked = isBusy || isChiefEditorBusy || isSavingName || editing !== null;
  const busyTip = isChiefEditorBusy ? BUSY_TIP : undefined;
  // Supplies the current strategy's title and value. The value marks the pressed button in the
  // strategy tab and selects between the manual and the automatic explanation.
  const strategy = branchStrategyOf(project.branchState?.autoStrategy);
  // Sorts a copy, because sort works in place and would reorder the project's own array. A date
  // that cannot be parsed gives NaN, which counts as 0 here, so such a branch lands after those
  // with ordinary dates.
  const newestFirst = [...branches].sort((a, b) => (Date.parse(b.createdAt) || 0) - (Date.parse(a.createdAt) || 0));

  // Closes the editor when its branch is no longer in the project. Otherwise editing would stay
  // set with no form on screen, and every action tied to locked would stay disabled.
  useEffect(() => {
    if (editing && !branches.some((branch) => branch.id === editing.id)) setEditing(null);
  }, [branches, editing]);
  useEffect(() => {
    if (!editing) return undefined;
    // Waits for the next frame before focusing the field and selecting its text, so that typing
    // replaces the old name. The cleanup cancels a frame that is still pending when the editor
    // closes or changes branch.
    const frame = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    // The effect depends on the id and not on the draft. Each keystroke replaces the editing
    // object, and reacting to that would select the text again while the user types.
    return () => cancelAnimationFrame(frame);
  }, [editing?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  async function saveName(branch: ProjectBranch): Promise<void> {
    // Enter, the save button and leaving the form all lead here. The check stops a second request
    // while one is running, and does nothing once the editor is closed.
    if (!editing || isSavingName) return;
    const name = editing.draft.trim();
    // The comparison uses the trimmed draft, so adding only spaces around the old name closes the
    // editor without calling the caller.
    if (name === branch.name) {
      setEditing(null);
      return;
    }
    setSavingName(true);
    const renamed = await props.onRenameBranch(branch.id, name);
    // Saving ends before the result is examined, so a refused name can be edited and submitted
    // again straight away. In that case the focus returns to the field.
    setSavingName(false);
    if (renamed) setEditing(null);
    else field.current?.focus();
  }

  return (
    <div className="qy-dialog-backdrop" data-closing={isClosing || undefined}>
      <div className="qy-dialog qy-project-dialog-wide" role="dialog" aria-modal="true" aria-labelledby="qy-branch-title">
        <header className="qy-dialog-header">
          <div className="qy-dialog-heading">
            <h2 id="qy-branch-title" className="qy-dialog-title">
              分支
            </h2>
            <p className="qy-dialog-message">为当前作品保存不同发展路线。</p>
          </div>
          <button type="button" className="qy-dialog-close" aria-label="关闭分支" onClick={requestClose}>
            ×
          </button>
        </header>
        <div className="qy-branch-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'manage'} onClick={() => setTab('manage')}>
            分支管理
          </button>
          <button type="button" role="tab" aria-selected={tab === 'strategy'} onClick={() => setTab('strategy')}>
            分支策略
          </button>
        </div>
        {error ? (
          <p className="qy-dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        {tab === 'manage' ? (
          <div role="tabpanel">
            <div className="qy-branch-toolbar">
              <span>{`${branches.length} 个分支`}</span>
              <button type="button" className="qy-button qy-button-primary" disabled={locked} title={busyTip} onClick={props.onCreateBranch}>
                {isBusy ? '处理中' : '新建分支'}
              </button>
            </div>
            <ul className="qy-branch-list">
              {newestFirst.map((branch) => {
                const isActive = branch.id === activeId;
                // Gets the full branch list as well as the branch. The result carries a text and a
                // deleted flag, which adds a badge next to the source.
                const source = branchSourceText(branch, branches);
                const isEditing = editing?.id === branch.id;
                // The active branch and the last remaining one cannot be deleted. With two
                // branches only the inactive one offers it, and with one branch none does.
                const canDelete = !isActive && branches.length > 1 && !locked;
                return (
                  <li key={branch.id} className="qy-branch-card" data-active={isActive || undefined} data-branch-id={branch.id}>
                    <div className="qy-branch-card-head">
                      {isEditing ? (
                        <form
                          onSubmit={(event) => {
                            // Stops the browser's own form submission, which would reload the
                            // page.
                            event.preventDefault();
                            void saveName(branch);
                          }}
                          onBlur={(event) => {
                            // Leaving the form saves the name, but moving between the field and
                            // its buttons does not. A null relatedTarget, as after a click on
                            // empty space, counts as leaving. The cancel button suppresses the
                            // default of its mousedown, so pressing it keeps the focus in the
                            // field and does not set off this save.
                            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) void saveName(branch);
                          }}
                        >
                          <input
                            ref={field}
                            maxLength={30}
                            aria-label={`修改分支名称：${branch.name}`}
                            value={editing.draft}
                            onChange={(event) => setEditing({ id: branch.id, draft: event.target.value })}
                            onKeyDown={(event) => {
                              // Escape gives up the draft and closes only the editor; stopping the
                              // event keeps key handlers further up from acting on it too. While a
                              // save is running the key is not handled here, so the editor stays
                              // until the result is known.
                              if (event.key === 'Escape' && !isSavingName) {
                                event.preventDefault();
                                event.stopPropagation();
                                setEditing(null);
                              }
                            }}
                          />
                          <button type="submit" className="qy-branch-icon-button" title="保存名称" aria-label={`保存分支名称：${branch.name}`}>
                            ✓
                          </button>
                          <button type="button" className="qy-branch-icon-button" title="取消改名" aria-label={`取消修改分支名称：${branch.name}`} onMouseDown={(event) => event.preventDefault()} onClick={() => setEditing(null)}>
                            ×
                          </button>
                        </form>
                      ) : (
                        <>
                          <span className="qy-branch-card-name">{branch.name}</span>
                          <button
                            type="button"
                            className="qy-branch-icon-button"
                            title={busyTip ?? '修改分支名称'}
                            aria-label={`修改分支名称：${branch.name}`}
                            disabled={locked}
                            onClick={() => setEditing({ id: branch.id, draft: branch.name })}
                          >
                            ✎
                          </button>
                        </>
                      )}
                      <span className="qy-branch-spacer" />
                      {isActive ? (
                        <span className="qy-branch-badge">当前分支</span>
                      ) : (
                        <button type="button" className="qy-button qy-button-secondary" disabled={locked} title={busyTip} onClick={() => props.onSelectBranch(branch.id)}>
                          切换
                        </button>
                      )}
                      <button
                        type="button"
                        className="qy-branch-icon-button"
                        aria-label={`删除分支 ${branch.name}`}
                        title={isActive ? '当前分支不能删除' : busyTip}
                        disabled={!canDelete}
                        onClick={() => props.onDeleteBranch(branch.id)}
                      >
                        <svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true">
                          <path d="M5 7h14M10 7V5h4v2m-7 0 1 12h8l1-12" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" />
                        </svg>
                      </button>
                    </div>
                    <dl className="qy-branch-facts">
                      <dt>创建来源</dt>
                      <dd>
                        {source.text}
                        {source.deleted ? <span className="qy-branch-badge">已删除</span> : null}
                      </dd>
                      <dt>创建时间</dt>
                      <dd>{branchCreatedAtText(branch.createdAt)}</dd>
                      <dt>创建类型</dt>
                      <dd>{branchKindLabel(branch.creationType)}</dd>
                      <dt>分支进度</dt>
                      <dd>{branchProgressText(branch)}</dd>
                      <dt>剧情梗概</dt>
                      <dd>{storySummaryProgressText(branch)}</dd>
                    </dl>
                  </li>
                );
              })}
            </ul>
          </div>
        ) : (
          <div role="tabpanel" className="qy-branch-strategy">
            <p>
              当前策略 <strong>{strategy.title}</strong>
            </p>
            <p>{strategy.value === 'off' ? '系统只会在你手动点击“新建分支”时保存分支。' : `系统会在章节完成后按${strategy.title.replace('新建分支', '').trim()}的节奏保存分支。`}</p>
            <div className="qy-branch-strategies">
              {BRANCH_STRATEGIES.map((entry) => (
                <button key={entry.value} type="button" aria-pressed={entry.value === strategy.value} disabled={isBusy} onClick={() => props.onStrategyChange(entry.value)}>
                  <strong>
                    {entry.label}
                    {entry.recommended ? <span className="qy-branch-badge">推荐</span> : null}
                  </strong>
                  <span>{entry.title}</span>
                  <span className="qy-dialog-message">{entry.description}</span>
                </button>
              ))}
            </div>
            <p className="qy-dialog-message">自动分支只会在章节完成后触发，不会打断当前写作。</p>
          </div>
        )}
      </div>
    </div>
  );
}
