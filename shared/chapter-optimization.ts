/** The writer's manual optimisation of one chapter as the main process reports it: progress events and the result. */

export type PassStatus = 'applied' | 'unchanged' | 'skipped' | 'failed';

export interface PassSummary {
  execution: number;
  layerId: string;
  layerName: string;
  pass: number;
  status: PassStatus;
  editsApplied?: number;
  error?: string;
}

export interface OptimizationProgress {
  currentExecution: number;
  plannedExecutions: number;
  layerId: string;
  layerName: string;
  pass: number;
}

/** One progress event of a manual run, naming the chapter it belongs to. */
export interface ChapterOptimizationProgress extends OptimizationProgress {
  projectId: string;
  filePath: string;
  chapterNumber: number;
}

export interface ChapterOptimizationResult {
  ok: true;
  changed: boolean;
  path: string;
  plannedExecutions: number;
  processedExecutions: number;
  /** Names of the layers that changed the text, each once, in run order. */
  appliedLayers: string[];
  failedExecutions: number;
  /** Picked layers that could not run (not offered for the writing model, or lacking what they need). */
  unavailableLayerIds: string[];
  passSummaries: PassSummary[];
}
