export { useCreativeLibrary, type CreativeLibrary, type CreativeLibraryInputs } from './use-creative-library';
export {
  createCreativeLibrary,
  JOB_POLL_IDLE_MS,
  JOB_POLL_RUNNING_MS,
  LIBRARY_LOAD_FAILED,
  type CreativeLibraryActions,
  type CreativeLibraryCore,
  type CreativeLibraryPorts,
  type CreativeLibraryState,
  type OrganizeTarget,
} from './creative-library';
export { numberPrompt, validateOutlineNumber } from './number-prompt';
export * from './library-records';
