/*
 * Changes parts of one project's record: its chapter groups, the model source it is bound to, and
 * its publishing bindings. Each function checks its arguments first and then hands
 * `updateProjectMetadata` an updater that builds the new record from the stored one. Rules that
 * depend on stored data are checked inside that updater, so they judge the record being changed,
 * and a throw there refuses the update.
 */
import { withCurrentProjectLock } from '../projects';
import { getCurrentProject } from './project-list';
import {
  normalizeChapterGroups,
  normalizePublishingBinding,
  PUBLISHING_PLATFORMS,
  type ChiefEditorModelSource,
  type ProjectMetadata,
  type PublishingPlatform,
} from '../projects';
import { assertProjectId } from '../projects';
import { requireProjectRoot, updateProjectMetadata } from '../projects';
import { ProjectNotFoundError } from '../files';
import { MODEL_SOURCE_MIXING_NOTICES } from '../../../shared/model-source-notices';

/**
 * `boundSource` is the source the project already has, not the one just asked for. The message
 * follows from it: a project bound to 'custom' gets the first notice, one bound to 'official' the
 * second.
 */
export class ModelSourceConflictError extends Error {
  readonly code = 'MODEL_SOURCE_CONFLICT';
  constructor(readonly boundSource: ChiefEditorModelSource) {
    super(MODEL_SOURCE_MIXING_NOTICES[boundSource === 'custom' ? 0 : 1]);
    this.name = 'ModelSourceConflictError';
  }
}

/** Replaces a project's chapter groups; without a `projectId` field the current project is meant. */
export async function updateChapterGroups(
  workspaceRoot: string,
  request: { projectId?: unknown; chapterGroups?: unknown },
): Promise<ProjectMetadata> {
  // Tests for the field, not its value: `{ projectId: undefined }` counts as naming a project
  // badly and is refused below, so the current project is not changed by mistake.
  const projectId =
    'projectId' in request
      ? typeof request.projectId === 'string'
        ? request.projectId.trim()
        : ''
      : ((await getCurrentProject(workspaceRoot))?.id ?? '');
  if (!projectId) throw new Error('请先选择要更新章节分组的项目。');
  await requireProjectRoot(workspaceRoot, projectId);
  return updateProjectMetadata(workspaceRoot, projectId, (record) => {
    if (record.deletedAt) throw new ProjectNotFoundError(projectId);
    return { ...record, chapterGroups: normalizeChapterGroups(request.chapterGroups), updatedAt: new Date().toISOString() };
  });
}

/**
 * Binds a project to the model source of its first chat message and refuses the other source later.
 * A project without a policy predates it and accepts both.
 */
export async function enforceChiefEditorModelSource(
  workspaceRoot: string,
  projectId: string,
  source: ChiefEditorModelSource,
): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  return withCurrentProjectLock(workspaceRoot, () =>
    updateProjectMetadata(workspaceRoot, projectId, (record) => {
      if (record.deletedAt) throw new ProjectNotFoundError(projectId);
      const policy = record.chiefEditorModelSourcePolicy;
      if (!policy) return record;
      // The first message decides: a policy without a source and a 'custom' request become `{
      // version: 1, source: 'custom' }`. `updatedAt` is left alone.
      if (!policy.source) return { ...record, chiefEditorModelSourcePolicy: { version: 1, source } };
      if (policy.source === source) return record;
      throw new ModelSourceConflictError(policy.source);
    }),
  );
}

/**
 * Narrows the platform for the compiler too, which is what allows it to index the bindings
 * afterwards.
 */
function assertPlatform(platform: unknown): asserts platform is PublishingPlatform {
  if (!PUBLISHING_PLATFORMS.includes(platform as PublishingPlatform)) {
    throw new Error('Publishing platform must be qidian or fanqie.');
  }
}

/** Merges the given fields into the platform's binding; a binding that names no work is refused. */
export async function updatePublishingBinding(
  workspaceRoot: string,
  projectId: string,
  platform: unknown,
  partial: Record<string, unknown>,
): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  assertPlatform(platform);
  return updateProjectMetadata(workspaceRoot, projectId, (record) => {
    const now = new Date().toISOString();
    const existing = record.publishingBindings[platform];
    // An undefined field would overwrite the stored value in the spread below, so it counts as not
    // given. A null is passed on.
    const given = Object.fromEntries(Object.entries(partial ?? {}).filter(([, value]) => value !== undefined));
    // The first binding time wins: a stored one, then a non-blank given one, then now.
    const boundAt = existing?.boundAt || (typeof given.boundAt === 'string' && given.boundAt.trim()) || now;
    // Titles and bodies written into one work say nothing about the rows of another.
    const otherWork = existing && typeof given.workName === 'string' && given.workName.trim() !== existing.workName && !('sentChapterTitles' in given);
    // Going from 雾港来信 to 山海旧梦 clears both maps. `given` is spread later, so fingerprints sent
    // along with the new name still get in.
    const kept = otherWork ? { ...existing, sentChapterTitles: undefined, sentChapterFingerprints: undefined } : existing;
    // `boundAt` and `updatedAt` come last, so the caller's fields cannot replace them.
    const binding = normalizePublishingBinding({ ...kept, ...given, boundAt, updatedAt: now });
    if (!binding) throw new Error('Publishing binding requires a work name or backend URL.');
    return { ...record, publishingBindings: { ...record.publishingBindings, [platform]: binding }, updatedAt: now };
  });
}

/**
 * Removing a binding that is not there is no error, but `updatedAt` still changes.
 */
export async function removePublishingBinding(
  workspaceRoot: string,
  projectId: string,
  platform: unknown,
): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  assertPlatform(platform);
  return updateProjectMetadata(workspaceRoot, projectId, (record) => {
    // Deletes from a copy, so the bindings of the record passed in stay as they are.
    const bindings = { ...record.publishingBindings };
    delete bindings[platform];
    return { ...record, publishingBindings: bindings, updatedAt: new Date().toISOString() };
  });
}
