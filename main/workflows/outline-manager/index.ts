// The outline manager: candidate directions, then a volume outline and its chapter outlines.
export { getOutlineManagerStatus, generateOutlineDirections, applyOutlineDirection, settleLeftoverOutlineApplies, type OutlineManagerDeps, type OutlineRequest } from './outline-manager';
export { resolveOutlineBatch, chapterBatchRange, padOutlineNumber, assertOutlineChapterNumber, outlineManagerPromptFiles, type OutlineBatch } from './outline-batch';
export { ensureOutlinePromptFiles, loadOutlinePromptMessages } from './outline-prompts';
export { buildOutlineReferenceContext, listOutlineReferenceFiles, buildOutlineTemplateVariables } from './outline-references';
export {
  extractJsonPayload,
  parseOutlineDirections,
  parseOutlineGeneration,
  normalizeOutlineChapter,
  normalizeDirectionCandidate,
  missingChapterNumbers,
  stripOutlineFence,
  formatVolumeOutlineFile,
  formatChapterOutlineFile,
  type OutlineDirectionCandidate,
} from './outline-parse';
