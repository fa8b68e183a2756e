/*
 * Lays out the conversation as a scrolling container holding the virtual turn list, with an
 * optional rail of question links next to it. List and rail receive the same thread element and
 * viewport handle, so both act on one scroll position. The rail reports its own visibility back,
 * and the shell exposes that as a data attribute on the outer element.
 */
import { useEffect, useState, type MouseEventHandler, type RefObject, type UIEventHandler } from 'react';
import type { ConversationTurn } from './turn-structure';
import { UserMessageNavigation, type UserMessageNavigationItem, type UserMessageNavigationProps } from './user-message-navigation';
import { ChiefEditorVirtualTurnList, type RenderTurn } from './virtual-turn-list';
import type { ChatViewportApi, ChatViewportSnapshot } from './viewport-snapshot';

export interface ChatThreadShellProps<T extends ConversationTurn = ConversationTurn> {
  projectId: string;
  turns: readonly T[];
  /**
   * Attached to the scrolling element here and passed on to both children, which need that same
   * element.
   */
  threadRef: RefObject<HTMLDivElement | null>;
  /**
   * A mutable handle handed to the list and the rail alike; the shell itself neither reads nor
   * writes it.
   */
  viewportApiRef: { current: ChatViewportApi | null };
  pinnedMessageIds?: readonly string[] | undefined;
  onViewportSnapshotChange?: ((snapshot: ChatViewportSnapshot) => void) | undefined;
  renderTurn: RenderTurn<T>;
  onScroll?: UIEventHandler<HTMLDivElement> | undefined;
  onContextMenu?: MouseEventHandler<HTMLDivElement> | undefined;
  /**
   * Off when omitted. The rail is then not mounted at all, and the navigation props after this one
   * have no effect.
   */
  navigationEnabled?: boolean | undefined;
  navigationItems?: readonly UserMessageNavigationItem[] | undefined;
  activeItemId?: string | null | undefined;
  renderedMessageIds?: ReadonlySet<string> | readonly string[] | undefined;
  viewportReadiness?: 'ready' | 'unready' | undefined;
  onNavigate?: UserMessageNavigationProps['onNavigate'] | undefined;
}

/** The scroll container with the virtual turn list, and the question rail beside it. */
export function ChatThreadShell<T extends ConversationTurn>(props: ChatThreadShellProps<T>) {
  const { projectId, navigationEnabled = false } = props;
  // Starts hidden and turns true only when the rail reports it, so an enabled rail that stays
  // hidden leaves the data attribute unset.
  const [navigationVisible, setNavigationVisible] = useState(false);
  // Forgets the last report when the project changes or navigation is switched, so a value from
  // the previous rail does not linger.
  useEffect(() => setNavigationVisible(false), [navigationEnabled, projectId]);
  return (
    <div className="chat-thread-shell" data-user-message-navigation={navigationEnabled && navigationVisible ? 'true' : undefined}>
      <div className="chat-thread" ref={props.threadRef} aria-live="polite" data-chief-editor-chat-thread="true" onScroll={props.onScroll} onContextMenu={props.onContextMenu}>
        <ChiefEditorVirtualTurnList
          projectId={projectId}
          turns={props.turns}
          threadRef={props.threadRef}
          viewportApiRef={props.viewportApiRef}
          pinnedMessageIds={props.pinnedMessageIds}
          onViewportSnapshotChange={props.onViewportSnapshotChange}
          renderTurn={props.renderTurn}
        />
      </div>
      {navigationEnabled ? (
        <UserMessageNavigation
          items={props.navigationItems ?? []}
          projectId={projectId}
          threadRef={props.threadRef}
          viewportApiRef={props.viewportApiRef}
          activeItemId={props.activeItemId}
          viewportReadiness={props.viewportReadiness}
          renderedMessageIds={props.renderedMessageIds}
          onNavigate={(item, options) => props.onNavigate?.(item, options)}
          onVisibilityChange={setNavigationVisible}
        />
      ) : null}
    </div>
  );
}
