import { useRef } from 'react';
import { createChiefEditorChatEventController, type ChatEventControllerOptions, type ChiefEditorChatEventController } from './chat-event-controller';
import type { ChatEventControllerDeps } from './controller-context';

/** The page's one chat event controller; its handler table is bound to the intake on every pass. */
export function useChiefEditorChatEvents(deps: ChatEventControllerDeps, options?: ChatEventControllerOptions): ChiefEditorChatEventController {
  const latest = useRef(deps);
  latest.current = deps;
  const controller = useRef<ChiefEditorChatEventController | null>(null);
  controller.current ??= createChiefEditorChatEventController(() => latest.current, options);
  controller.current.bind();
  return controller.current;
}
