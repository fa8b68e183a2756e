/*
 * Draws one chapter group: a header that is either a toggle button or a rename field, above a body
 * that opens and closes with animation. The component is controlled. Expansion, the rename draft
 * and the drop highlight come in as props, and each gesture only calls a callback, so nothing
 * changes until the owner passes new props. Its own refs serve focus alone: one to select the name
 * when renaming starts, the other to tell cancelling from leaving the field.
 */
import { useEffect, useRef, type DragEvent, type ReactNode } from 'react';
import type { ChapterGroup } from '../../../shared/project-records';
import { AnimatedHeight } from './animated-height';

export interface ChapterGroupSectionProps {
  group: ChapterGroup;
  isExpanded: boolean;
  isRenaming: boolean;
  renameDraft: string;
  isDropTarget: boolean;
  areActionsDisabled: boolean;
  children: ReactNode;
  /**
   * Chooses the hint over the children. It is given apart from the group's paths, so the owner
   * decides what counts as empty.
   */
  isEmpty: boolean;
  onToggle(): void;
  onRenameButton(): void;
  onRenameDraft(text: string): void;
  onRenameCommit(): void;
  onRenameCancel(): void;
  onDelete(): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

export function ChapterGroupSection(props: ChapterGroupSectionProps) {
  const { group, isExpanded, isRenaming, renameDraft, isDropTarget, areActionsDisabled } = props;
  const field = useRef<HTMLInputElement>(null);
  const renameButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!isRenaming) return undefined;
    // Waits a frame before taking focus, so the field is focused after the event that opened it
    // has finished. The whole name is selected, so typing replaces it.
    const frame = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    // Renaming that ends, or a group that unmounts, within that frame drops the pending focus.
    return () => cancelAnimationFrame(frame);
  }, [isRenaming]);
  // Counts the group's stored paths, not the children, so it need not equal the number of rows
  // drawn.
  const count = `${group.chapterPaths.length}章`;
  // Entering and hovering share one handler, since the browser looks at both events to decide
  // whether a drop is allowed here.
  return (
    <section className="qy-chapter-group" data-group-id={group.id} data-drop-target={isDropTarget || undefined} onDragOver={props.onDragOver} onDragEnter={props.onDragOver} onDragLeave={props.onDragLeave} onDrop={props.onDrop}>
      <header className="qy-chapter-group-header">
        {isRenaming ? (
          <span className="qy-chapter-group-rename">
            <input
              ref={field}
              aria-label="章节管理分组名称"
              value={renameDraft}
              onChange={(event) => props.onRenameDraft(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  props.onRenameCommit();
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  // Keeps Escape from also reaching handlers further up the React tree, which
                  // might close something larger than this field.
                  event.stopPropagation();
                  props.onRenameCancel();
                }
              }}
              onBlur={(event) => {
                // Leaving the field commits the name, except when focus goes to the rename button.
                // That button means cancel while renaming, and a commit on blur would run before
                // its click.
                if (event.relatedTarget !== renameButton.current) props.onRenameCommit();
              }}
            />
            <span className="qy-chapter-group-count">{count}</span>
          </span>
        ) : (
          <button type="button" className="qy-chapter-group-toggle" aria-expanded={isExpanded} onClick={props.onToggle} disabled={areActionsDisabled}>
            <span className="qy-chapter-group-folder" aria-hidden="true">▸</span>
            <span className="qy-chapter-group-name">{group.name}</span>
            <span className="qy-chapter-group-count">{count}</span>
          </button>
        )}
        <button
          ref={renameButton}
          type="button"
          className="qy-chapter-group-action"
          aria-label={isRenaming ? `取消重命名分组 ${group.name}` : `重命名分组 ${group.name}`}
          title={isRenaming ? '取消重命名' : '重命名分组'}
          aria-pressed={isRenaming}
          disabled={areActionsDisabled}
          onClick={props.onRenameButton}
        >
          ✎
        </button>
        <button type="button" className="qy-chapter-group-action" aria-label={`删除分组 ${group.name}`} title="删除分组" disabled={areActionsDisabled} onClick={props.onDelete}>
          ×
        </button>
      </header>
      <AnimatedHeight isOpen={isExpanded}>{props.isEmpty ? <p className="qy-chapter-hint">把章节拖到这里</p> : props.children}</AnimatedHeight>
    </section>
  );
}
