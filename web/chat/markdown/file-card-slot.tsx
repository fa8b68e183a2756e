import { createContext, useContext, type ComponentType } from 'react';
import { isChapterBodyPath } from '../../../shared/chat-tokens';

export interface FileCardProps {
  label: string;
  path: string;
  projectId?: string | undefined;
  onOpenLocalPath?: ((path: string) => void) | undefined;
  onOpenChapterEditor?: ((path: string, label?: string) => void) | undefined;
}

/** The plain file card that stands where the inline file editor will open files. */
export function PlainFileCard({ label, path, onOpenLocalPath, onOpenChapterEditor }: FileCardProps) {
  const open = () => (onOpenChapterEditor && isChapterBodyPath(path) ? onOpenChapterEditor(path) : onOpenLocalPath?.(path));
  return (
    <span className="chat-file-card">
      <button type="button" className="chat-file-card-open" title={path} aria-label={`打开 ${label}`} onClick={open}>
        <span className="chat-file-icon" aria-hidden="true">▤</span>
        <span className="chat-file-card-label">{label}</span>
      </button>
    </span>
  );
}

/** Which component draws a file card; the inline file editor is provided here once it exists. */
export const FileCardSlotContext = createContext<ComponentType<FileCardProps>>(PlainFileCard);
export const useFileCardComponent = (): ComponentType<FileCardProps> => useContext(FileCardSlotContext);
