/**
 * The turn engine's seams as the running process composes them (`composeTurnServices` over the process's rules),
 * for tests that run whole turns against the fake model server: the real tool handlers, a skill library and a
 * document reader that has no office documents. A test adds handlers of the outside world (a web search,
 * recording media tools) where it records calls.
 */
import { isChatRunDiscarded } from '../../main/chat';
import { createSkillLibrary } from '../../main/knowledge';
import { MediaJobRegistry } from '../../main/media';
import { ModelClientFactory, type ModelLibraryService, type SavedModelSource } from '../../main/models';
import { DocumentTextReader, type ChiefEditorToolHandlers } from '../../main/tools';
import { composeTurnServices } from '../../main/turn-services';
import { appRules } from '../app-rules';

export interface TestProcessSeamOptions {
  library: SavedModelSource;
  /** Whether the writer is signed in to the official account; by default not. */
  signedIn?: boolean;
  factory?: ModelClientFactory;
  /** Handlers added over the real ones (a web search, recording media tools). */
  extraHandlers?: ChiefEditorToolHandlers;
}

export function composeTestProcessSeams(options: TestProcessSeamOptions) {
  const { organization, settingsFileLocks, outlineMigrations } = appRules();
  const settingsDeps = { locks: settingsFileLocks, library: options.library };
  const { seams } = composeTurnServices({
    settings: settingsDeps,
    factory: options.factory ?? new ModelClientFactory({} as ModelLibraryService, {}),
    library: options.library,
    signedIn: () => options.signedIn === true,
    organization,
    warn: () => undefined,
    skills: createSkillLibrary({ warn: () => undefined }),
    documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office documents here')) }),
    ensureOutlineLayoutMigrated: outlineMigrations.ensure,
    ...(options.extraHandlers ? { extraHandlers: options.extraHandlers } : {}),
    mediaJobs: new MediaJobRegistry({ isChatRunDiscarded }),
  });
  return { seams, settingsDeps, organizations: organization };
}
