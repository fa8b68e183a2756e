import './frame.css';

export { CreativeWindowFrame, type CreativeWindowFrameProps } from './creative-window-frame';
export { CreativeWindowBody, type CreativeWindowBodyProps } from './creative-window-body';
export { WindowResizeHandle, RESIZE_HANDLES, resizeHandleLabel, type WindowResizeHandleProps } from './window-resize-handle';
export { DockSplitter, type DockSplitterProps } from './dock-splitter';
export { DockDropPreview } from './dock-drop-preview';
export { CreativeGripControl, type CreativeGripControlProps, type GripMenuAction } from './creative-grip-control';
export { ChatWindowGrip, type ChatWindowGripProps } from './chat-window-grip';
export { DOCK_POSITION_OPTIONS } from './dock-choices';
export { FrameTaskScheduler, getFrameScheduler, type FrameTask } from './frame-task-scheduler';
export { scrollAreaGeometry, SCROLL_THUMB_MIN_HEIGHT, PROJECT_DISCLOSURE_LAYOUT_EVENT, type ScrollAreaGeometry, type ScrollAreaMetrics } from './scroll-area-geometry';
export { CreativeScrollArea, type CreativeScrollAreaProps } from './creative-scroll-area';
export { ProjectsWindowIcon } from './frame-icons';
export { ProjectCountBadge } from './project-count-badge';
