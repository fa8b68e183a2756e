/*
 * Turns one chat message into its row, combining the message's own data with state that belongs to
 * the whole panel. `buildMessageView` decides which sections show, and the row then stacks them:
 * work process, recovery status, thinking, body, wait dots, media, attachments, interruption.
 * Search and navigation state reaches either the row or the text inside it, depending on what was
 * hit. Nothing is stored here, so a row changes only when the message or context does.
 */
import type { ReactNode } from 'react';
import { MessageAttachmentList, messageAttachmentsOf } from '../attachments';
import { MarkdownSurface, MessageContent } from '../markdown';
import { ImageMediaCards, MusicVideoMediaCards, measureImageBlock, measureVideoBlock, mediaBlockWidthStyle, type MediaContextMenuHandler } from '../media';
import { ChatMessageMeta, ChiefEditorMessageRow, type RowMessage } from '../row';
import { isRenderableMessage, type SearchRange } from '../thread';
import { buildMessageView, ChatToolRunDetails, ContextRecoveryStatus, ContinuationWaitDots, shouldRenderRowBody, ThinkingPlaceholder } from '../work-process';
import { messageDisplayText } from '../work-items';
import type { PanelMessage } from './navigation-records';
import { RunInterruptionNotice } from './run-interruption-notice';

/** What a row needs of the panel beyond its message. */
export interface MessageRenderContext {
  projectId: string;
  /**
   * Handed to `buildMessageView` with each message, which lets the view depend on which message is
   * being streamed.
   */
  streamMessageId: string | null;
  /**
   * Compared with the message's `chatRunId`; a match swaps the interruption notice for a thinking
   * placeholder.
   */
  resumingChatRunId: string | null;
  avatarDataUrl: string;
  locked: boolean;
  isSending: boolean;
  isStopping: boolean;
  highlightedMessageId: string | null;
  ownerMessageIdByMessageId: ReadonlyMap<string, string>;
  /**
   * Ranges to mark within the message text. Messages without an entry get undefined.
   */
  searchRangesByMessageId: ReadonlyMap<string, SearchRange[]>;
  /**
   * Messages whose whole row is marked as a match, independently of any text ranges.
   */
  metadataHitIds: ReadonlySet<string>;
  /**
   * A null range means the hit is the row as a whole; otherwise it is that stretch of text.
   */
  activeHit: { id: string; range: SearchRange | null } | null;
  branchPointMessageIds: ReadonlySet<string>;
  /**
   * A non-null id marks branch creation as pending on all rows, while the row with that id alone
   * shows as the one being created.
   */
  creatingBranchMessageId: string | null;
  activeChapterEditorFilePath?: string | undefined;
  onMediaContextMenu?: MediaContextMenuHandler | undefined;
  onOpenLocalPath?(path: string): void;
  onOpenTextAttachment?(path: string): void;
  onOpenChapterEditor?(path: string, label?: string): void;
  onCreateConversationBranch?(message: RowMessage): void;
  onRetryFailedRun?(message: RowMessage): void;
  onDeleteFailedRun?(message: RowMessage): void;
  onResumeInterruptedRun?(message: RowMessage): void;
  onPreserveThreadViewport?(element: HTMLElement, open: 'open' | 'closed'): void;
  /** Draws inline chapter-editor cards; without one they are left out. */
  renderChapterEditorCard?(message: PanelMessage): ReactNode;
}

/**
 * Taken from the component's own props, so the cast below follows them if they change.
 */
type MediaCards = Parameters<typeof ImageMediaCards>[0]['mediaCards'];

export function renderChatMessage(message: PanelMessage, context: MessageRenderContext): ReactNode {
  // The project id is part of the key, so equal message ids in two projects do not share a row's
  // React state.
  const key = `${context.projectId}:${message.id}`;
  // Comes before the renderable check, so an editor card is not subject to it. A chapter-editor
  // message without a file falls through and is drawn as an ordinary row.
  if (message.kind === 'chapter_editor' && message.file) return <div key={key}>{context.renderChapterEditorCard?.(message) ?? null}</div>;
  // The filter applies to assistant messages; those of other roles go on to a row even when their
  // text is empty.
  if (message.role === 'assistant' && !isRenderableMessage(message)) return null;
  const view = buildMessageView(context.streamMessageId, message);
  const displayText = messageDisplayText(message);
  const attachments = messageAttachmentsOf(message);
  // The cast checks nothing at run time; a missing list becomes an empty one, so the measuring and
  // length tests below need no null case.
  const mediaCards = (message.mediaCards ?? []) as MediaCards;
  // Used at the end to pick the placeholder variant while resuming: 'after-work' below existing
  // content, 'placeholder' in an otherwise empty row.
  const hasBody = shouldRenderRowBody(view, mediaCards.length > 0, attachments.length > 0);
  // A measured size above zero means there is such a block. Music cards can therefore give the row
  // a media surface without a visual layout.
  const imageBlock = measureImageBlock(mediaCards) > 0;
  const videoBlock = measureVideoBlock(mediaCards) > 0;
  // The null test matters when no run is resuming: a message whose own `chatRunId` is null would
  // otherwise count as a match.
  const isResuming = Boolean(message.interruption && context.resumingChatRunId !== null && message.chatRunId === context.resumingChatRunId);
  // Splits the active hit between two places. For a hit on this message with a range, the text
  // gets the range and the row is not marked active; with a null range, the row is marked active
  // and the text gets null.
  const activeRange = context.activeHit?.id === message.id ? context.activeHit.range : null;
  // Streaming shows a thinking placeholder in place of the body while `isStreamingPlaceholder` is
  // set. The optional callbacks for the meta line and media cards are spread in when defined, so
  // an absent one is left off rather than passed as undefined.
  return (
    <ChiefEditorMessageRow
      key={key}
      message={message}
      avatarDataUrl={context.avatarDataUrl}
      hasImageMediaLayout={imageBlock}
      hasVideoMediaLayout={videoBlock}
      hasVisualMediaLayout={imageBlock || videoBlock}
      hasMediaSurface={mediaCards.length > 0}
      layoutStyle={mediaBlockWidthStyle(mediaCards)}
      isActiveStreamingWorkProcess={view.isActiveStreamingWorkProcess}
      usesWideWorkProcessLayout={view.usesWideWorkProcessLayout}
      isNavigationHighlighted={context.highlightedMessageId === message.id}
      isSearchActive={context.activeHit?.id === message.id && context.activeHit.range === null}
      isSearchMatch={context.metadataHitIds.has(message.id)}
      navigationOwnerId={context.ownerMessageIdByMessageId.get(message.id)}
      afterBubble={
        <ChatMessageMeta
          message={message}
          displayContent={displayText}
          isInteractionLocked={context.locked}
          isSending={context.isSending}
          isStopping={context.isStopping}
          isConversationBranchPointAvailable={context.branchPointMessageIds.has(message.id)}
          isConversationBranchCreationPending={context.creatingBranchMessageId !== null}
          isCreatingConversationBranch={context.creatingBranchMessageId === message.id}
          {...(context.onRetryFailedRun ? { onRetryFailedRun: context.onRetryFailedRun } : {})}
          {...(context.onDeleteFailedRun ? { onDeleteFailedRun: context.onDeleteFailedRun } : {})}
          {...(context.onCreateConversationBranch ? { onCreateConversationBranch: context.onCreateConversationBranch } : {})}
        />
      }
    >
      {view.shouldRenderWorkProcess ? (
        <ChatToolRunDetails
          items={view.workProcessItems}
          inputContextRecoveryStatus={view.inputContextRecoveryStatus}
          initialExpanded={view.workProcessInitialExpanded}
          collapseKey={view.workProcessCollapseKey}
          followedByContent={view.workProcessFollowedByContent}
          showContinuationWait={view.shouldRenderWorkProcessContinuationWait}
          onPreserveViewport={context.onPreserveThreadViewport}
          renderTextItem={(item) => (
            <MarkdownSurface content={item.content ?? ''} surface="work" phase={view.isActiveStreamingWorkProcess ? 'streaming' : 'static'} projectId={context.projectId} onOpenLocalPath={context.onOpenLocalPath} />
          )}
        />
      ) : null}
      {view.shouldRenderStandaloneInputContextRecoveryStatus && view.inputContextRecoveryStatus ? <ContextRecoveryStatus status={view.inputContextRecoveryStatus} /> : null}
      {view.shouldRenderInterRoundThinking ? <ThinkingPlaceholder variant="after-work" message={message.thinkingMessage} messageStartedAt={message.thinkingMessageStartedAt} reasoningActivity={message.reasoningActivity} /> : null}
      {view.shouldRenderBodyOutsideWorkProcess ? (
        message.isStreamingPlaceholder ? (
          <ThinkingPlaceholder message={message.thinkingMessage} messageStartedAt={message.thinkingMessageStartedAt} reasoningActivity={message.reasoningActivity} />
        ) : (
          <MessageContent
            role={message.role}
            content={displayText}
            isStreaming={Boolean(message.isMarkdownStreaming)}
            writtenFinalTextFiles={message.writtenFinalTextFiles}
            projectId={context.projectId}
            searchMatches={context.searchRangesByMessageId.get(message.id)}
            activeSearchMatch={activeRange}
            onMediaContextMenu={context.onMediaContextMenu}
            onOpenLocalPath={context.onOpenLocalPath}
            onOpenChapterEditor={context.onOpenChapterEditor}
          />
        )
      ) : null}
      {view.shouldRenderContinuationWait ? <ContinuationWaitDots /> : null}
      {mediaCards.length > 0 ? (
        <>
          <ImageMediaCards mediaCards={mediaCards} {...(context.onMediaContextMenu ? { onMediaContextMenu: context.onMediaContextMenu } : {})} />
          <MusicVideoMediaCards mediaCards={mediaCards} {...(context.onMediaContextMenu ? { onMediaContextMenu: context.onMediaContextMenu } : {})} />
        </>
      ) : null}
      {attachments.length > 0 ? <MessageAttachmentList attachments={attachments} onMediaContextMenu={context.onMediaContextMenu} onOpenTextAttachment={context.onOpenTextAttachment} /> : null}
      {message.interruption ? (
        isResuming ? (
          <ThinkingPlaceholder message="总编思考中" variant={hasBody ? 'after-work' : 'placeholder'} />
        ) : (
          <RunInterruptionNotice interruption={message.interruption} isInteractionLocked={context.locked} isResuming={false} onResume={() => context.onResumeInterruptedRun?.(message)} />
        )
      ) : null}
    </ChiefEditorMessageRow>
  );
}
