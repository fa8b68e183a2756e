import { createContext, useContext, useState, type ReactNode } from 'react';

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
