// The resource page's bottom sheets: the list, a new resource, and managing the open one.
import { useState } from 'react';
import { PageIcon } from '../projects';
import type { PhoneResource } from '../runtime';
import { TitledSheet } from '../ui';
import { categoriesOf, type ResourceScope, type ResourceScopeConfig } from './resource-templates';

/**
 * The sheet holds no state of its own. Entries are shown in the order given, and each press is
 * handed to the page.
 */
export interface ResourceListSheetProps {
  config: ResourceScopeConfig;
  resources: readonly PhoneResource[];
  /**
   * Undefined while nothing is open; no entry is then marked as current.
   */
  openRef: string | undefined;
  statusText: string;
  onClose(): void;
  onCreate(): void;
  onOpen(entry: PhoneResource): void;
  onRefresh(): void;
}

/**
 * The status text appears under the heading and, if there are no entries, again in place of the
 * list, each with its own fallback. Refreshing does not close the sheet, so the new entries appear
 * in it as the props change.
 */
export function ResourceListSheet({ config, resources, openRef, statusText, onClose, onCreate, onOpen, onRefresh }: ResourceListSheetProps) {
  return (
    <TitledSheet label={`选择${config.title}`} heading={config.title} text={statusText || '选择要查看的资料。'} onClose={onClose}>
      <button type="button" className="qm-sheet__option" onClick={onCreate}>
        <strong>{config.newItemLabel}</strong>
        <span>先创建草稿，保存后写入电脑端项目</span>
      </button>
      {resources.map((entry) => {
        // Matched by ref, not by title, as two resources may share a title. An unsaved draft whose
        // ref is not in the list marks nothing.
        const active = entry.ref === openRef;
        // Ref is also the React key and so has to be unique within the list. The second line shows
        // the preview, or the ref when the preview is empty or not a string.
        return (
          <button key={entry.ref} type="button" className={`qm-sheet__option qm-choice${active ? ' qm-sheet__option--current' : ''}`} aria-pressed={active} onClick={() => onOpen(entry)}>
            <strong>{entry.title}</strong>
            <span>{typeof entry.preview === 'string' && entry.preview !== '' ? entry.preview : entry.ref}</span>
            {active ? (
              <i className="qm-choice__check">
                <PageIcon name="check" size={16} />
              </i>
            ) : null}
          </button>
        );
      })}
      {resources.length === 0 ? <p className="qm-sheet__empty">{statusText || '暂无资料。'}</p> : null}
      <button type="button" className="qm-sheet__option" onClick={onRefresh}>
        <strong>刷新资料</strong>
        <span>重新从电脑端同步当前项目资料</span>
      </button>
    </TitledSheet>
  );
}

/**
 * Collects a title and, where the scope has categories, one of them; the draft itself is built by
 * the callback's side. The title is trimmed when the button is pressed, and a blank one becomes
 * "未命名资料", so the button needs no disabled state.
 */
export function NewResourceSheet({ scope, config, onClose, onCreate }: { scope: ResourceScope; config: ResourceScopeConfig; onClose(): void; onCreate(title: string, categoryId: string | undefined): void }) {
  const categories = categoriesOf(scope);
  const [title, setTitle] = useState('');
  // The first category is preselected: character for canon, user_preference for memory. Outline
  // has an empty list, so this is undefined and the picker is not rendered. The initial value is
  // taken at mount only; a scope change on a mounted sheet would not reset it.
  const [category, setCategory] = useState(categories[0]?.id);
  return (
    <TitledSheet label={config.newItemLabel} heading={config.newItemLabel} text="保存后才会真正创建文件。" onClose={onClose}>
      <label className="qm-field">
        <span>标题</span>
        <input placeholder={config.titlePlaceholder} value={title} onChange={(event) => setTitle(event.target.value)} />
      </label>
      {categories.length > 0 ? (
        <div className="qm-field" role="group" aria-label="分类">
          <span>分类</span>
          <div className="qm-categories">
            {categories.map((entry) => (
              <button key={entry.id} type="button" className={`qm-category${entry.id === category ? ' qm-category--on' : ''}`} aria-pressed={entry.id === category} onClick={() => setCategory(entry.id)}>
                <strong>{entry.label}</strong>
                <small>{entry.description}</small>
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <button type="button" className="qm-button qm-button--primary" onClick={() => onCreate(title.trim() || '未命名资料', category)}>
        创建草稿
      </button>
    </TitledSheet>
  );
}

export interface ManageResourceSheetProps {
  /**
   * Disables the rename and delete buttons and both confirmation buttons; the name field and
   * closing stay available.
   */
  busy: boolean;
  resource: PhoneResource;
  onClose(): void;
  onRename(name: string): void;
  onDelete(): void;
}

/**
 * Deleting takes two presses: the first swaps the buttons for a question, and the second calls
 * onDelete. The name field lies outside that swap, so a typed name survives "取消".
 */
export function ManageResourceSheet({ busy, resource, onClose, onRename, onDelete }: ManageResourceSheetProps) {
  // Seeded from the title once, at mount. The text is passed on exactly as typed;
  // renameResourceOnPhone does the trimming and refuses a blank name.
  const [name, setName] = useState(resource.title);
  // Local to the sheet, so closing and reopening it starts again from the first step.
  const [confirming, setConfirming] = useState(false);
  return (
    <TitledSheet label="管理资料" heading="管理资料" text={resource.ref} onClose={onClose}>
      <label className="qm-field">
        <span>资料名</span>
        <input placeholder="输入新的资料名" value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      {confirming ? (
        <div className="qm-manage__confirm">
          <p>{`确认删除「${resource.title}」？删除后会从电脑端项目里移除这个资料文件。`}</p>
          <div className="qm-manage__buttons">
            <button type="button" className="qm-button" disabled={busy} onClick={() => setConfirming(false)}>
              取消
            </button>
            <button type="button" className="qm-button qm-button--danger" disabled={busy} onClick={onDelete}>
              确认删除
            </button>
          </div>
        </div>
      ) : (
        <div className="qm-manage__buttons">
          <button type="button" className="qm-button qm-button--primary" disabled={busy} onClick={() => onRename(name)}>
            重命名
          </button>
          <button type="button" className="qm-button qm-button--danger" disabled={busy} onClick={() => setConfirming(true)}>
            删除资料
          </button>
        </div>
      )}
    </TitledSheet>
  );
}
