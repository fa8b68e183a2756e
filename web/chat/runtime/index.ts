export { useNormalChatRuntime, type NormalChatActions, type NormalChatPorts, type NormalChatRuntime, type NormalChatRuntimeInput } from './use-normal-chat-runtime';
export { CHAT_EVENT_ACTION_NAMES, NOT_INITIALISED_TEXT, PROJECT_ACTIVATION_ACTION_NAMES, STATE_ACTION_NAMES, SUBMISSION_ACTION_NAMES, createFrozenFacade } from './frozen-facade';
export { INITIAL_RENDERED_MESSAGE_COUNT, defaultChiefEditorChatSettings, emptyProject, emptyTokenUsageSummary, seedGreetingMessage, type ChiefEditorChatSettings } from './runtime-defaults';
