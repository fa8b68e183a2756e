/*
 * Answers a phone's query for the chat view state by evaluating one constant script in the main
 * window's page. Window and hook availability are settled first; the project comparison comes
 * afterwards, in this process, on the state that came back.
 */
import { optionalStringField } from '../../shell';
import type { BridgeContext } from './bridge-context';

// Fixed text: nothing the phone sends is ever put into it.
const chatUiStateScript = `(() => {
  const debug = globalThis.__quilloryDebug;
  if (!debug || typeof debug.getChiefEditorChatUiState !== 'function') return { available: false, reason: 'DEBUG_HOOK_UNAVAILABLE' };
  return { available: true, state: debug.getChiefEditorChatUiState() };
})()`;

type ChatUiStateAnswer = { available: boolean; reason?: string; state?: unknown };

/** A developer query: the chat view state of the desktop's main window. */
export async function readChatUiStateForPhone(context: BridgeContext, input: unknown): Promise<ChatUiStateAnswer> {
  const projectId = optionalStringField(input, 'projectId');
  const window = context.services.mainWindow();
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return { available: false, reason: 'MAIN_WINDOW_UNAVAILABLE' };
  const answer = (await window.page.evaluate(chatUiStateScript)) as ChatUiStateAnswer;
  if (!answer.available || projectId === undefined) return answer;
  const state = answer.state as { currentProjectId?: unknown } | null | undefined;
  // A mismatch keeps available true and still returns the state: asking for 'p2' while the page
  // shows 'p1' adds PROJECT_MISMATCH to p1's state. A null state counts as a mismatch too.
  return state?.currentProjectId !== projectId ? { ...answer, reason: 'PROJECT_MISMATCH' } : answer;
}
