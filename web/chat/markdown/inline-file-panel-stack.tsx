import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const InlineFilePanelContext = createContext<HTMLElement | null>(null);

/** The element at the end of the enclosing block into which inline file editors open (none outside a stack). */
export const useInlineFilePanelHost = (): HTMLElement | null => useContext(InlineFilePanelContext);

export function InlineFilePanelStack({ enabled = true, children }: { enabled?: boolean; children: ReactNode }) {
  const [host, setHost] = useState<HTMLElement | null>(null);
  if (!enabled) return <>{children}</>;
  return (
    <InlineFilePanelContext.Provider value={host}>
      {children}
      <span className="chat-inline-file-panels" ref={setHost} />
    </InlineFilePanelContext.Provider>
  );
}

/** An inline editor drawn into the offered container of its block, or in place when none is offered. */
export function InlineFilePanelPortal({ children }: { children: ReactNode }) {
  const host = useInlineFilePanelHost();
  return host ? createPortal(children, host) : <>{children}</>;
}
