export { ProjectList, ProjectListWithExpansion, type ProjectListProps } from './project-list';
export { ProjectListItem, ProjectMenuButton, ProjectMenusDisabledContext, ProjectListEmptyState, REORDER_HANDLE_LABEL } from './project-list-item';
export { ProjectChapterPanel, ProjectChapterPanelKeepAlive } from './project-chapter-panel';
export { rectToTransform, selectionHighlightMode, type SelectionHighlightMode } from './use-selection-highlight';
export { ChapterDisclosureAnimator, DISCLOSURE_KEYFRAME_COUNT, disclosureAnimatorFor, disclosureEase, disclosureSegment } from './chapter-disclosure';
export { panelVisibleRange, rowShiftOf, type PanelVisibleRange } from './disclosure-geometry';
export { CHAPTER_SORT_DIRECTION_KEY, positionProjectMenu, projectMenuPlacement, readChapterSortDirection, runActivityIndicator, runActivityLabel, saveChapterSortDirection, type RunActivityIndicator } from './project-list-rules';
export {
  IDLE_REORDER_STATE,
  createProjectReorderController,
  isEffectiveMove,
  isReorderShortcut,
  keyboardMoveIntent,
  reorderAutoscrollSpeed,
  reorderDropTarget,
  type ReorderState,
} from './project-reorder';
