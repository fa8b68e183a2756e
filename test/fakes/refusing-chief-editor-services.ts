// Chief-editor channel services that refuse everything: channel tests override the one family they exercise.
import type { ChiefEditorServices } from '../../main/shell';

/**
 * Promise<never> fits a service of whatever result type, so one function fills every refusing
 * slot. Being async, it rejects instead of throwing at the call.
 */
const refuse = async (): Promise<never> => {
  throw new Error('此功能暂不可用。');
};

/**
 * Listings and run-state reads answer as empty. The families are nested objects, so an override
 * should spread its family too, or the methods beside it are lost.
 */
export const refusingChiefEditorServices: ChiefEditorServices = {
  runControl: { resumeChiefEditorRun: refuse, stopChiefEditorRun: refuse, deleteFailedChatMessage: refuse },
  runStates: { readRunStateWithConfirmation: async () => null, listAllRunStates: () => [] },
  writing: { handleAnalyzeInputClarity: refuse, handleAnalyzeWritingStyle: refuse, handleOptimizeChapter: refuse },
  media: { discardMediaJob: () => undefined, handleSelectGeneratedImage: refuse },
  skills: { listSkills: async () => [], takeSkillNotice: async () => '', readSkill: refuse, saveSkill: refuse, setSkillEnabled: refuse, deleteSkill: refuse, importSkill: refuse },
  library: { handleOrganizeLibrary: refuse },
};
