// The chief editor's project tools as the running app hands them to the tool executor, and the
// organisation lock that refuses a call touching knowledge under organisation.
import type { ChiefEditorTurnSeams } from './chat';
import { preparePublishChapterTask } from './publisher';
import { buildStorySummaryContext, createCanonUpdateHandler, createToolCallOrganizationLock, readStorySummary, rebuildCanonIndex, type OrganizationRegistry } from './knowledge';
import {
  createReadLargeDocument,
  createReadWriteToolHandlers,
  createSearchProjectFile,
  type DocumentTextReader,
  parseReadProjectFileArgs,
  parseReviseArguments,
  parseSearchProjectFileArgs,
  renameProject,
  resolveResourcePath,
  type ChiefEditorToolHandlers,
  type SkillCatalog,
  type SkillReader,
} from './tools';

export interface ChiefEditorToolDeps {
  organization: OrganizationRegistry;
  skills: SkillReader & SkillCatalog;
  /** The process's document reader and outline migrations, shared with the knowledge tools. */
  documents: DocumentTextReader;
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
  /** Handlers that live in other rooms (the web tools). */
  extraHandlers?: ChiefEditorToolHandlers;
}

export function createChiefEditorToolHandlers(deps: ChiefEditorToolDeps): ChiefEditorTurnSeams['toolHandlers'] {
  const { organization } = deps;
  const { documents } = deps;
  const assertPathNotBeingOrganized = organization.assertPathNotBeingOrganized;
  const resolveDeps = { ensureOutlineLayoutMigrated: deps.ensureOutlineLayoutMigrated, assertPathNotBeingOrganized };
  const readWrite = createReadWriteToolHandlers({
    ...resolveDeps,
    documents,
    skills: deps.skills,
    readStorySummary,
    buildStorySummaryContext,
    assertCanonIdle: (projectRoot) => organization.assertOrganizationIdle({ projectRoot, channel: 'deposition' }),
    rebuildCanonIndex: (projectRoot) => rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized }),
  });
  return {
    handlers: {
      ...readWrite,
      searchProjectFile: createSearchProjectFile({ documents, skills: deps.skills, assertPathNotBeingOrganized }),
      readLargeDocument: createReadLargeDocument({ ...resolveDeps, documents }),
      renameProject,
      updateCanon: createCanonUpdateHandler({ organization }),
      // A turn without the publishing executor (a phone turn) only plans.
      publishChapter: async (input) => ({ ...(await preparePublishChapterTask(input)) }),
      ...deps.extraHandlers,
    },
    lockOrganizationForToolCall: createToolCallOrganizationLock({
      organization,
      parsers: { parseReadProjectFileArgs, parseReviseArguments, parseSearchProjectFileArgs },
      resolveResource: (projectRoot, ref) => resolveResourcePath(projectRoot, ref, resolveDeps),
    }),
  };
}
