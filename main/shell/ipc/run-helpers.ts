// The run-registry helpers live with the registry; the shell's handlers reach them here as before.
export { attachLiveDisplayReader, attachLiveDisplaySnapshot, findProjectRun, remapRunIdentitiesForProject, toPublicRunPhase, type PublicRunPhase } from '../../chat';
