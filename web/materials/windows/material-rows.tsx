/*
 * Provides the rows, folder headers and empty displays from which library windows build their
 * lists. The components hold no state: what is open, busy or being deleted arrives as props, and
 * clicks go back through callbacks. The file, creation and no-files rows are list items and need a
 * list around them, while the other pieces stand outside one.
 */
import type { ReactNode } from 'react';
import { DeleteIcon, FileIcon, FolderIcon } from './library-icons';

export interface FileRowProps {
  path: string;
  name: string;
  isDeleting: boolean;
  /**
   * Only sets the data-locked attribute; the buttons stay usable unless disabled or isDeleting is
   * set.
   */
  isLocked?: boolean;
  disabled?: boolean;
  openTitle?: string;
  deleteTitle?: string;
  protection?: ReactNode;
  /**
   * Without this callback the row has no 打开 button, and without onDelete it has no delete button.
   */
  onOpen?(path: string): void;
  onDelete?(path: string): void;
}

/** One file: its name (the full path as tooltip), an optional protection control, "打开" and delete. */
export function FileRow({ path, name, isDeleting, isLocked = false, disabled = false, openTitle, deleteTitle = '删除', protection, onOpen, onDelete }: FileRowProps) {
  // Covers the open and delete buttons only. The protection node is rendered as given, so whoever
  // creates it has to disable it.
  const off = disabled || isDeleting;
  // React writes a false data attribute as the text "false", which a selector for the bare
  // attribute would still match; undefined leaves the attribute out.
  return (
    <li className="qy-material-row" data-deleting={isDeleting || undefined} data-locked={isLocked || undefined} data-path={path}>
      <FileIcon />
      <span className="qy-material-row-name" title={path}>
        {name}
      </span>
      {protection}
      {onOpen ? (
        <button type="button" className="qy-material-open" aria-label={`打开 ${name}`} title={openTitle} disabled={off} onClick={() => onOpen(path)}>
          打开
        </button>
      ) : null}
      {onDelete ? (
        <button type="button" className="qy-material-delete" aria-label={`删除 ${name}`} title={deleteTitle} disabled={off} onClick={() => onDelete(path)}>
          <DeleteIcon />
        </button>
      ) : null}
    </li>
  );
}

export interface FolderHeaderProps {
  label: string;
  count: number;
  isOpen: boolean;
  onToggle(): void;
  /**
   * Rendered beside the toggle button and not inside it, since buttons must not be nested and a
   * click here should not toggle the folder.
   */
  children?: ReactNode;
}

export function FolderHeader({ label, count, isOpen, onToggle, children }: FolderHeaderProps) {
  return (
    <div className="qy-material-folder-header">
      <button type="button" className="qy-material-folder-toggle" aria-expanded={isOpen} onClick={onToggle}>
        <FolderIcon />
        <span className="qy-material-folder-label">{label}</span>
        <span className="qy-material-folder-count">{count}</span>
      </button>
      {children}
    </div>
  );
}

/**
 * The busy flag changes only the text, so a caller that wants to block a second click has to set
 * disabled as well.
 */
export function CreateRow({ label, busy, disabled, title, onCreate }: { label: string; busy: boolean; disabled: boolean; title?: string; onCreate(): void }) {
  return (
    <li className="qy-material-create-row">
      <button type="button" className="qy-material-create" disabled={disabled} title={title} onClick={onCreate}>
        {busy ? '新增中' : label}
      </button>
    </li>
  );
}

export function EmptyLibrary({ title, description }: { title: string; description: string }) {
  return (
    <div className="qy-material-empty">
      <FolderIcon />
      <strong>{title}</strong>
      <span>{description}</span>
    </div>
  );
}

export const NoMatch = ({ query, noun = '文件' }: { query: string; noun?: string }) => <p className="qy-material-no-match">{`没有找到匹配「${query}」的${noun}`}</p>;
export const NoFiles = () => <li className="qy-material-no-files">暂无文件</li>;
