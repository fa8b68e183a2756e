/*
 * Turns a page's request into a project the store has accepted, or into an error. Explicit ids are
 * read and trimmed in one place and then put to the store, so a malformed or missing project
 * rejects instead of falling back to the current one.
 */
import { getCurrentProject, requireProjectRoot, type ProjectMetadata } from '../../store';
import { asPlainRecord } from './request-fields';

/** The four ways a handler turns a request into a project: current; explicit or current; explicit (two wordings). */

export async function requireCurrentProject(root: string): Promise<ProjectMetadata> {
  const project = await getCurrentProject(root);
  if (!project) throw new Error('请先创建项目。');
  return project;
}

/**
 * Gives undefined for a missing, non-text or blank id, so callers need one test only; '  p1 '
 * gives 'p1'.
 */
const requestedProjectId = (request: unknown): string | undefined => {
  const value = asPlainRecord(request).projectId;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

async function requireExplicitProjectId(root: string, request: unknown, missingMessage: string): Promise<string> {
  const projectId = requestedProjectId(request);
  if (projectId === undefined) throw new Error(missingMessage);
  // Awaited only for its rejection; the result is not used.
  await requireProjectRoot(root, projectId);
  return projectId;
}

export async function resolveProjectIdOrCurrent(root: string, request: unknown): Promise<string> {
  const projectId = requestedProjectId(request);
  if (projectId === undefined) return (await requireCurrentProject(root)).id;
  await requireProjectRoot(root, projectId);
  return projectId;
}

export function requireWorkflowProjectId(root: string, request: unknown): Promise<string> {
  return requireExplicitProjectId(root, request, '工作流请求必须明确指定项目。');
}

export function requireProjectIdArgument(root: string, request: unknown): Promise<string> {
  return requireExplicitProjectId(root, request, '请先创建项目。');
}
