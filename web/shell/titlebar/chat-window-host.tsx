import { createContext, startTransition, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RenderGenerationTicket, type RenderTicket } from './render-generation-ticket';

export const CHAT_WINDOW_ROOT_ID = 'quillory-single-view-normal-chat-root';

/** The chat window's grip, for the chat panel's header to show. */
export const ChatWindowGripContext = createContext<ReactNode>(null);
export const useChatWindowGrip = () => useContext(ChatWindowGripContext);

interface ChatWindowRoot {
  element: HTMLDivElement;
  root: Root;
}

// One chat root and one ticket source per page: the panel is rendered once and only its element moves.
let chatWindowRoot: ChatWindowRoot | null = null;
const tickets = new RenderGenerationTicket();

function getChatRoot(): ChatWindowRoot {
  if (chatWindowRoot) return chatWindowRoot;
  const existing = document.getElementById(CHAT_WINDOW_ROOT_ID);
  const element = existing instanceof HTMLDivElement ? existing : document.createElement('div');
  if (element !== existing) element.id = CHAT_WINDOW_ROOT_ID;
  element.className = 'qy-chat-window-root';
  chatWindowRoot = { element, root: createRoot(element) };
  return chatWindowRoot;
}

/**
 * Invalidates every ticket and draws nothing into the chat root. The emptying waits for the current commit (a
 * root may not be rendered into while its parent unmounts) and is skipped when a new host asked meanwhile.
 */
export function resetChatRoot(): void {
  tickets.invalidate();
  const current = chatWindowRoot;
  const generation = tickets.latestGeneration;
  if (current) queueMicrotask(() => {
    if (tickets.latestGeneration === generation) current.root.render(null);
  });
}

function hideStale(element: HTMLElement): void {
  element.inert = true;
  element.style.visibility = 'hidden';
  element.setAttribute('aria-busy', 'true');
}

function showCommitted(element: HTMLElement, projectId: string): void {
  element.inert = false;
  element.style.removeProperty('visibility');
  element.removeAttribute('aria-busy');
  element.dataset.projectId = projectId;
}

function ChatRootCommit({ ticket, element, children }: { ticket: RenderTicket; element: HTMLElement; children: ReactNode }) {
  useLayoutEffect(() => {
    if (tickets.commit(ticket)) showCommitted(element, ticket.projectId);
  }, [ticket, element]);
  return <>{children}</>;
}

export interface ChatWindowHostProps {
  chatPanel: ReactNode;
  projectId: string;
  host: HTMLElement | null;
  windowGrip: ReactNode;
}

/** Renders the chat panel into its own root and moves that root into whichever host the chat frame offers. */
export function ChatWindowHost({ chatPanel, projectId, host, windowGrip }: ChatWindowHostProps) {
  const ticketRef = useRef<RenderTicket | null>(null);

  useLayoutEffect(() => {
    if (!host) return;
    const { element } = getChatRoot();
    if (element.parentElement !== host) host.append(element);
    const ticket = tickets.request(projectId);
    ticketRef.current = ticket;
    if (ticket.stale) hideStale(element);
  }, [chatPanel, host, projectId, windowGrip]);

  useEffect(() => {
    const ticket = ticketRef.current;
    if (!host || !ticket) return;
    const { element, root } = getChatRoot();
    startTransition(() => {
      root.render(
        <ChatRootCommit ticket={ticket} element={element}>
          <ChatWindowGripContext.Provider value={windowGrip}>
            <div className="qy-creative-chat-window">{chatPanel}</div>
          </ChatWindowGripContext.Provider>
        </ChatRootCommit>,
      );
    });
  }, [chatPanel, host, projectId, windowGrip]);

  useEffect(() => () => resetChatRoot(), []);

  return null;
}
