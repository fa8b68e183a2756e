/**
 * The turn engine's seams as the running process composes them (`createProcessTurnSeams`), for tests that
 * run whole turns against the fake model server: the real tool handlers, a skill library, an organisation
 * registry and a document reader that has no office documents. A test hands in its own handlers where it
 * records calls instead.
 */
import { createProcessTurnSeams, type ProcessSeamDeps } from '../../main/chat';
import { createChiefEditorToolHandlers } from '../../main/chief-editor-tools';
import { createOrganizationRegistry, createSkillLibrary, parseSkillRef } from '../../main/knowledge';
import { ModelClientFactory, SettingsFileLocks, type ModelLibraryService, type SavedModelSource } from '../../main/models';
import { OutlineLayoutMigrations } from '../../main/store';
import { DocumentTextReader, type ChiefEditorToolHandlers } from '../../main/tools';

export interface TestProcessSeamOptions {
  library: SavedModelSource;
  /** Whether the writer is signed in to the official account; by default not. */
  signedIn?: boolean;
  factory?: ModelClientFactory;
  /** Handlers of other rooms added to the real ones (a web search, recording media tools). */
  extraHandlers?: ChiefEditorToolHandlers;
  /** In place of the real handlers. */
  toolHandlers?: ProcessSeamDeps['toolHandlers'];
}

export function composeTestProcessSeams(options: TestProcessSeamOptions) {
  const settingsDeps = { locks: new SettingsFileLocks(), library: options.library };
  const skills = createSkillLibrary({ warn: () => undefined });
  const organizations = createOrganizationRegistry();
  const projectFiles = { documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office documents here')) }), ensureOutlineLayoutMigrated: new OutlineLayoutMigrations().ensure };
  const toolHandlers =
    options.toolHandlers ??
    createChiefEditorToolHandlers({ organization: organizations, skills: { ...skills, parseSkillRef }, ...projectFiles, ...(options.extraHandlers ? { extraHandlers: options.extraHandlers } : {}) });
  const seams = createProcessTurnSeams({
    settings: settingsDeps,
    factory: options.factory ?? new ModelClientFactory({} as ModelLibraryService, {}),
    library: options.library,
    signedIn: () => options.signedIn === true,
    organizations,
    warn: () => undefined,
    skills,
    projectFiles,
    toolHandlers,
  });
  return { seams, settingsDeps, organizations };
}
