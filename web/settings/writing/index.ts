// The project scope's 写作 tab: the reference writing style, the writing mode and the optimisation queue.
import './writing-pages.css';

export { WritingTab, writingStyleStatus, type WritingTabProps } from './writing-tab';
export { WritingStyleReferenceDialog, ANALYSED_NOTICE, SAVE_FAILED_NOTICE, type StyleAnalysisModelChoice, type WritingStyleReferenceDialogProps } from './writing-style-reference-dialog';
export { WritingOptimizationSettings, type WritingOptimizationSettingsProps } from './writing-optimization-settings';
export { CustomOptimizationLayerEditor, LAYER_INSTRUCTION_MAX, LAYER_NAME_MAX, type CustomOptimizationLayerEditorProps } from './custom-layer-editor';
export { OptimizationExampleWindow, COPIED_HOLD_MS } from './optimization-example-window';
export { builtinOptimizationExamplePrompt } from './example-prompt';
export { clampExampleRect, defaultExampleRect, movedExampleRect, resizedExampleRect, type Rect, type ResizeEdge } from './example-geometry';
export { clampBetween, layerModelFromValue, layerModelOptions, layerModelValue, layerRunCountOptions, layerSourceKind, reorderDropPosition, writingStyleLimits, type LayerKind } from './layer-lists';
export {
  AI_CORRECTION_STRENGTH_OPTIONS,
  HUMANIZATION_LAYER_LABEL,
  applyOptimizationLayerOrder,
  effectiveOptimizationLayerOrder,
  moveIdInOrder,
  newCustomOptimizationLayer,
  optimizationLayerLabel,
  removeOptimizationLayer,
} from './layer-order';
