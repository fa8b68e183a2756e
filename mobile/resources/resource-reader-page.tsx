// One scope's creative materials on the phone: read as blocks or edited as text, with the list, new and manage sheets.
import { useState } from 'react';
import { saveStateLabel } from '../chapters';
import { PageIcon } from '../projects';
import type { PhoneResource, SaveState } from '../runtime';
import { ReadableMarkdown } from './readable-markdown';
import { ManageResourceSheet, NewResourceSheet, ResourceListSheet } from './resource-sheets';
import type { ResourceScope, ResourceScopeConfig } from './resource-templates';

/**
 * The page keeps neither the text nor its save state: both come in as props, and edits, saves and
 * switches go out through the callbacks. What it holds itself is which sheet is open and whether
 * it shows preview or editor.
 */
export interface ResourceReaderPageProps {
  busy: boolean;
  config: ResourceScopeConfig;
  resourceKind: ResourceScope;
  /**
   * Null selects the empty state, whose footer offers the list and a new item instead of editing
   * and saving.
   */
  resource: PhoneResource | null;
  /**
   * Shown in the preview as well as in the editor, so the preview includes text that has not been
   * saved.
   */
  resourceDraft: string;
  saveState: SaveState;
  resources: readonly PhoneResource[];
  /**
   * Besides being displayed, this picks the empty state's heading: text containing "删除" gives
   * "资料已删除", anything else "未选择资料".
   */
  statusText: string;
  onBack(): void;
  onCreateResource(title: string, categoryId: string | undefined): void;
  onDeleteResource(): void;
  onResourceDraftChange(text: string): void;
  onOpenResource(entry: PhoneResource): void;
  onRefresh(): void;
  onRenameResource(name: string): void;
  onSaveResource(): void;
}

/**
 * One value for all sheets, so two can never be open together; choosing "new" from the list
 * replaces the list.
 */
type OpenSheet = 'list' | 'new' | 'manage' | null;

/**
 * Saving is enabled for dirty and error, so a failed save can be repeated, and disabled while busy
 * or truncated. The meta line shows the resource's kind if it is a non-empty string, otherwise its
 * scope, and the page's own scope when that is missing too.
 */
export function ResourceReaderPage(props: ResourceReaderPageProps) {
  const { resource, config, busy, saveState } = props;
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Lives as long as the page is mounted and is not tied to a resource: opening another entry
  // while editing opens it in the editor as well.
  const [mode, setMode] = useState<'preview' | 'edit'>('preview');
  // Disables the manage button, since a draft has no file yet that could be renamed or deleted. It
  // also replaces the save label with "新资料未保存".
  const isNew = resource?.isNew === true;
  const truncated = resource?.truncated === true;
  // The mode may still be edit when a truncated resource arrives. Then this is false, so the
  // preview is shown and the button reads "编辑" but is disabled. Render from this value rather than
  // from mode, or the cut text would appear in an editor.
  const editing = mode === 'edit' && !truncated;
  return (
    <div className="qm-page qm-resource" data-page="resourceReader">
      <header className="qm-pagebar">
        <button type="button" className="qm-header__back" aria-label="返回项目页" onClick={props.onBack}>
          ‹
        </button>
        <button type="button" className="qm-picker-pill" onClick={() => setSheet('list')}>
          <PageIcon name={config.icon} size={16} />
          <span>{resource?.title || config.title}</span>
          <PageIcon name="chevron" size={14} />
        </button>
        <button type="button" className="qm-link" disabled={!resource || isNew || busy} onClick={() => setSheet('manage')}>
          管理资料
        </button>
      </header>
      {resource ? (
        <section className="qm-resource__content">
          <p className="qm-resource__meta" data-testid="resource-meta">
            <span>{typeof resource.kind === 'string' && resource.kind !== '' ? resource.kind : (resource.scope ?? props.resourceKind)}</span>
            {truncated ? <span className="qm-tag">已截断</span> : null}
            <span className={`qm-save qm-save--${saveState}`}>
              <i aria-hidden="true" />
              {isNew ? '新资料未保存' : saveStateLabel(saveState, '资料')}
            </span>
          </p>
          {editing ? (
            <textarea className="qm-resource__text" aria-label="编辑资料内容" value={props.resourceDraft} onChange={(event) => props.onResourceDraftChange(event.target.value)} />
          ) : (
            <div className="qm-resource__view">
              <ReadableMarkdown content={props.resourceDraft} />
            </div>
          )}
          <p className="qm-resource__status" role="status">
            {props.statusText}
          </p>
        </section>
      ) : (
        <section className="qm-resource__empty">
          <h2>{props.statusText.includes('删除') ? '资料已删除' : '未选择资料'}</h2>
          <p role="status">{props.statusText || '当前项目还没有对应资料。'}</p>
        </section>
      )}
      <footer className="qm-footer">
        {resource ? (
          <>
            <button type="button" className="qm-button" disabled={truncated} onClick={() => setMode(mode === 'preview' ? 'edit' : 'preview')}>
              {editing ? '预览' : '编辑'}
            </button>
            <button type="button" className="qm-button qm-button--primary" disabled={busy || truncated || (saveState !== 'dirty' && saveState !== 'error')} onClick={props.onSaveResource}>
              {saveState === 'saving' ? '保存中' : '保存资料'}
            </button>
          </>
        ) : (
          <>
            <button type="button" className="qm-button" onClick={() => setSheet('list')}>
              选择资料
            </button>
            <button type="button" className="qm-button qm-button--primary" disabled={busy} onClick={() => setSheet('new')}>
              {config.newItemLabel}
            </button>
          </>
        )}
      </footer>
      {sheet === 'list' ? (
        <ResourceListSheet
          config={config}
          resources={props.resources}
          openRef={resource?.ref}
          statusText={props.statusText}
          onClose={() => setSheet(null)}
          onCreate={() => setSheet('new')}
          onOpen={(entry) => {
            // Closed before the callback runs and without waiting for it, so the list does not
            // stay up while the entry is read.
            setSheet(null);
            props.onOpenResource(entry);
          }}
          onRefresh={props.onRefresh}
        />
      ) : null}
      {sheet === 'new' ? (
        <NewResourceSheet
          scope={props.resourceKind}
          config={config}
          onClose={() => setSheet(null)}
          onCreate={(title, category) => {
            // The category is undefined for the outline scope, which has none to choose from.
            setSheet(null);
            props.onCreateResource(title, category);
          }}
        />
      ) : null}
      {sheet === 'manage' && resource ? (
        <ManageResourceSheet
          busy={busy}
          resource={resource}
          onClose={() => setSheet(null)}
          onRename={(name) => {
            // Closing unmounts the sheet and drops the typed name with it. When it is opened
            // again, the field starts from the title of the resource then open.
            setSheet(null);
            props.onRenameResource(name);
          }}
          onDelete={() => {
            // The confirmation has already happened inside the sheet, so the callback can delete
            // without a further question.
            setSheet(null);
            props.onDeleteResource();
          }}
        />
      ) : null}
    </div>
  );
}
