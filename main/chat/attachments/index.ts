// Attachments of a turn: limits, archiving into the project, voice transcription, stored records and model parts.
import { resolveProjectRoot } from '../../store';
import type { ChiefEditorChatOptions } from '../turn';
import type { PreparedUserMessage, TurnContext, TurnSettings } from '../turn';
import type { TurnDocument } from '../../../shared/chat-records';
import { archiveTurnAttachments } from './raw-material-archive';
import { prepareTurnAttachments } from './turn-attachments';
import { assertAudioAllowed, normalizeTurnDocuments } from './turn-documents';

export * from './turn-documents';
export * from './raw-material-archive';
export * from './attachment-files';
export * from './turn-attachments';

/** The engine's attachments seam: the documents of a turn and the user message stored with them. */
export const chatAttachmentsSeam = {
  // Documents of a precommitted message are copied one by one, so later changes to a field don't
  // reach the caller's objects. Without them the raw attachments are normalized.
  async documents(options: ChiefEditorChatOptions, settings: TurnSettings): Promise<TurnDocument[]> {
    const precommitted = options.precommittedUserMessage;
    const documents = precommitted?.documents ? precommitted.documents.map((document) => ({ ...document })) : normalizeTurnDocuments(options.attachments);
    // Runs before archiving, so a turn refused for its audio leaves no files in the project.
    assertAudioAllowed(settings, documents);
    // A precommitted message is not archived again. Otherwise the archived documents come back
    // with their content rewritten to name the file.
    return precommitted ? documents : archiveTurnAttachments(resolveProjectRoot(options.projectRoot, options.projectId), documents);
  },
  // Attachment records already stored with a precommitted message are passed along as
  // persistedAttachments; signal and records are left out when absent, not set to undefined.
  async prepareUserMessage(input: { content: string; documents: TurnDocument[]; turn: TurnContext }): Promise<PreparedUserMessage> {
    const persisted = input.turn.options.precommittedUserMessage?.attachments;
    return prepareTurnAttachments({
      documents: input.documents,
      provider: input.turn.chief,
      projectRoot: input.turn.projectRoot,
      userMessage: input.content,
      ...(input.turn.signal ? { signal: input.turn.signal } : {}),
      ...(persisted ? { persistedAttachments: persisted } : {}),
    });
  },
};
