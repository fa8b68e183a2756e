/** The chat side's history store and streaming helpers as the background knowledge jobs take them: the app's own ports. */
export { knowledgeAutonomousActionPort, knowledgeChatHistoryPort } from '../../main/chat';
