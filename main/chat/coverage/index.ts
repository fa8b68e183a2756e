// Read coverage: which parts of which resources the model has really been shown during a run.
export { canonCategoryFromPath, collectMutatedResourceRefs, resourceRefFromProjectPath } from './resource-refs';
export { createFingerprintResource, skillContentHash, type FingerprintDeps, type FingerprintResource, type ResourceFingerprint } from './fingerprint';
export {
  describeReadCoverage,
  recordReadProjectFileCoverage,
  recordSearchRevisionCoverage,
  restoreReadCoverage,
  seedReadCoverage,
  updateCoverageAfterMutation,
  type CoverageScope,
  type ReadCoverage,
  type ReadCoverageEntry,
  type VisibleSkill,
} from './read-coverage';
export { createCoverageSeam } from './coverage-seam';
