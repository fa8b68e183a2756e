// The project list as the phone holds it.
import type { PhoneProject } from '../runtime';

const fieldsOf = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** One project record from the desktop, or null without an id. */
export function readPhoneProject(value: unknown): PhoneProject | null {
  const record = fieldsOf(value);
  if (!record || typeof record.id !== 'string' || record.id === '') return null;
  return {
    ...record,
    id: record.id,
    name: typeof record.name === 'string' ? record.name : '',
    currentBranchId: typeof record.currentBranchId === 'string' ? record.currentBranchId : '',
    latestChapterNumber: typeof record.latestChapterNumber === 'number' ? record.latestChapterNumber : 0,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
  } as PhoneProject;
}

export const readPhoneProjects = (value: unknown): PhoneProject[] => (Array.isArray(value) ? value.map(readPhoneProject).filter((project): project is PhoneProject => project !== null) : []);

/** Puts a project in the list at the place of its previous id (or its own), else first or last. */
export function upsertProjectInList(list: readonly PhoneProject[], project: PhoneProject, previousProjectId?: string, insertNewAt: 'start' | 'end' = 'end'): PhoneProject[] {
  const renamed = previousProjectId !== undefined && previousProjectId !== project.id;
  const place = list.findIndex((entry) => entry.id === (renamed ? previousProjectId : project.id));
  const removed = (entry: PhoneProject) => entry.id === project.id || (renamed && entry.id === previousProjectId);
  const kept = list.filter((entry) => !removed(entry));
  if (place < 0) return insertNewAt === 'start' ? [project, ...kept] : [...kept, project];
  const before = list.slice(0, place).filter(removed).length;
  const at = Math.min(Math.max(place - before, 0), kept.length);
  return [...kept.slice(0, at), project, ...kept.slice(at)];
}
