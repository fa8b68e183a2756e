import { createContext, useContext, type ReactNode } from 'react';
import { FileCardSlotContext, type FileCardProps } from '../../chat/markdown';
import { InlineFileCardEditor } from './inline-file-card-editor';
import type { InlineSaveRequest } from './inline-floating-editor';

/** What the chat's file links need of the chapter editor session. */
export interface ChatFileCardServices {
  activeChapterEditorFilePath: string | undefined;
  filePanelResetVersion: number;
  onSaveInlineFileEdit(request: InlineSaveRequest): Promise<{ path: string; content: string; revisionId?: string; notice?: string }>;
  onPendingMessageChange?(messageId: string, pending: boolean): void;
}

const ChatFileCardServicesContext = createContext<ChatFileCardServices | null>(null);

/** A file named in a chat message: the inline file editor's link form. */
export function ChatFileLink({ label, path, projectId, onOpenLocalPath, onOpenChapterEditor }: FileCardProps): ReactNode {
  const services = useContext(ChatFileCardServicesContext);
  return (
    <InlineFileCardEditor
      token={{ path, label }}
      projectId={projectId ?? ''}
      activeChapterEditorFilePath={services?.activeChapterEditorFilePath}
      filePanelResetVersion={services?.filePanelResetVersion ?? 0}
      onOpenChapterEditor={onOpenChapterEditor ? (chapterPath, linkLabel) => onOpenChapterEditor(chapterPath, linkLabel) : undefined}
      onOpenLocalPath={onOpenLocalPath}
      onSaveInlineFileEdit={services?.onSaveInlineFileEdit}
    />
  );
}

/** A chapter-editor message of the chat: the inline file editor's card form. */
export function ChatChapterEditorCard({ messageId, file, projectId, onOpenLocalPath }: { messageId: string; file: { path: string; title?: string }; projectId: string; onOpenLocalPath?: (path: string) => void }): ReactNode {
  const services = useContext(ChatFileCardServicesContext);
  return (
    <InlineFileCardEditor
      displayMode="card"
      token={{ path: file.path, label: file.title || file.path }}
      projectId={projectId}
      filePanelResetVersion={services?.filePanelResetVersion ?? 0}
      onOpenLocalPath={onOpenLocalPath}
      onSaveInlineFileEdit={services?.onSaveInlineFileEdit}
      onPendingEditStateChange={(pending) => services?.onPendingMessageChange?.(messageId, pending)}
    />
  );
}

/** Fills the chat's file-card slot with the inline file editor, fed by the chapter editor session. */
export function ChatFileCardsProvider({ services, children }: { services: ChatFileCardServices; children: ReactNode }): ReactNode {
  return (
    <ChatFileCardServicesContext.Provider value={services}>
      <FileCardSlotContext.Provider value={ChatFileLink}>{children}</FileCardSlotContext.Provider>
    </ChatFileCardServicesContext.Provider>
  );
}
