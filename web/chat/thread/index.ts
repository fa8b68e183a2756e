import './thread.css';

export { ChatThreadShell, type ChatThreadShellProps } from './chat-thread-shell';
export { hasVisibleWorkItems, isRenderableMessage, type RenderableMessageFields } from './is-renderable-message';
export * from './navigation-geometry';
export * from './scroll-memory';
export * from './turn-geometry';
export * from './turn-structure';
export { observedBlockSize, turnKeyOfElement } from './turn-measure';
export { UserMessageNavigation, type UserMessageNavigationItem, type UserMessageNavigationProps } from './user-message-navigation';
export { ChiefEditorVirtualTurnEngine, type VirtualTurnEngineHost } from './virtual-turn-engine';
export { ChiefEditorVirtualTurnList, VirtualTurnShell, type ChiefEditorVirtualTurnListProps, type RenderTurn } from './virtual-turn-list';
export { createViewportSnapshot, sameViewportSnapshot, type ChatViewportApi, type ChatViewportSnapshot, type RevealOptions } from './viewport-snapshot';
export * from './conversation-turns';
export * from './navigation-items';
export * from './searchable-text';
