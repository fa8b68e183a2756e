// The chief editor's turns as the process composes them: the project tools over the process's organisation
// registry and outline migrations, the media jobs that run those tools, and the turn engine's seams. The page
// channels build the app's turns with it, and tests that run whole turns build theirs with it, so a turn in a
// test passes the same rules as the writer's.
import { createMediaJobs, createProcessTurnSeams, type ProcessSeamDeps } from './chat';
import { createChiefEditorToolHandlers } from './chief-editor-tools';
import { parseSkillRef, type OrganizationRegistry } from './knowledge';
import type { MediaJobRegistry } from './media';
import type { ChiefEditorToolHandlers, DocumentTextReader } from './tools';

export interface TurnServiceDeps extends Pick<ProcessSeamDeps, 'settings' | 'factory' | 'library' | 'signedIn' | 'skills' | 'warn'> {
  /** The process's one organisation registry. */
  organization: OrganizationRegistry;
  /** The process's outline-layout migrations, shared by every reader of outlines. */
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
  documents: DocumentTextReader;
  /** Handlers that live in other rooms (the web and media tools). */
  extraHandlers?: ChiefEditorToolHandlers;
  /** The media jobs' registry, shared with the history view. */
  mediaJobs: MediaJobRegistry;
}

export function composeTurnServices(deps: TurnServiceDeps) {
  const { organization, documents, ensureOutlineLayoutMigrated, skills, warn } = deps;
  const toolHandlers = createChiefEditorToolHandlers({
    organization,
    skills: { parseSkillRef, listSkills: (root) => skills.listSkills(root), readSkill: (root, id) => skills.readSkill(root, id) },
    documents,
    ensureOutlineLayoutMigrated,
    ...(deps.extraHandlers ? { extraHandlers: deps.extraHandlers } : {}),
  });
  const media = createMediaJobs({ registry: deps.mediaJobs, toolHandlers, warn });
  const seams = createProcessTurnSeams({
    settings: deps.settings,
    factory: deps.factory,
    library: deps.library,
    signedIn: deps.signedIn,
    organizations: organization,
    skills,
    projectFiles: { documents, ensureOutlineLayoutMigrated },
    toolHandlers,
    mediaJobs: media,
    warn,
  });
  return { media, seams };
}
