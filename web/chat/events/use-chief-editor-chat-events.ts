import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { createChiefEditorChatEventController, type ChatEventControllerOptions, type ChiefEditorChatEventController } from './chat-event-controller';
import type { ChatEventControllerDeps } from './controller-context';

/** The page's one chat event controller; its handler table is bound to the intake on every pass. */
export function useChiefEditorChatEvents(deps: ChatEventControllerDeps, options?: ChatEventControllerOptions): ChiefEditorChatEventController {
  const latest = useRef(deps);
  latest.current = deps;
  const controller = useRef<ChiefEditorChatEventController | null>(null);
  // Tool phases are drawn before their handler returns, so a tool entry never lags the event that made it.
  controller.current ??= createChiefEditorChatEventController(() => latest.current, { commitSync: flushSync, ...options });
  controller.current.bind();
  return controller.current;
}
