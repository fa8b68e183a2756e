import type { ProjectChange, ProjectListing, ProjectMetadata } from '../../../shared/project-records';

type Fields = Record<string, unknown>;
const isComposite = (value: unknown): value is Fields | unknown[] => typeof value === 'object' && value !== null;

/**
 * The incoming value with every part that equals the held one replaced by the held one: the held value itself
 * when nothing changed, so unchanged records keep their identity through a reload.
 */
export function mergeStructurally<T>(held: unknown, incoming: T): T {
  if (Object.is(held, incoming)) return held as T;
  if (!isComposite(held) || !isComposite(incoming) || Array.isArray(held) !== Array.isArray(incoming)) return incoming;
  if (Array.isArray(incoming)) {
    const old = held as unknown[];
    const merged = incoming.map((item, index) => mergeStructurally(old[index], item));
    return (merged.length === old.length && merged.every((item, index) => item === old[index]) ? held : merged) as T;
  }
  const old = held as Fields;
  const keys = Object.keys(incoming);
  const merged: Fields = {};
  let same = keys.length === Object.keys(old).length;
  for (const key of keys) {
    const value = Object.prototype.hasOwnProperty.call(old, key) ? mergeStructurally(old[key], (incoming as Fields)[key]) : (incoming as Fields)[key];
    merged[key] = value;
    if (!Object.prototype.hasOwnProperty.call(old, key) || value !== old[key]) same = false;
  }
  return (same ? held : merged) as T;
}

/** The incoming listing, sharing every unchanged project record (and the whole listing when nothing changed) with the held one. */
export function mergeProjectLists(held: ProjectListing, incoming: ProjectListing): ProjectListing {
  const byId = new Map(held.projects.map((project) => [project.id, project]));
  const merged = incoming.projects.map((project) => mergeStructurally(byId.get(project.id), project));
  const projects = merged.length === held.projects.length && merged.every((project, index) => project === held.projects[index]) ? held.projects : merged;
  if (projects === held.projects && incoming.currentProjectId === held.currentProjectId && incoming.orderRevision === held.orderRevision) return held;
  return { currentProjectId: incoming.currentProjectId, projects, orderRevision: incoming.orderRevision };
}

/** The list's current id after a change: an identity change carries the current id over to the new id. */
export function nextCurrentProjectId(currentId: string | null, change: Pick<ProjectChange, 'project' | 'changeKind' | 'previousProjectId'>): string | null {
  if (!change.project || change.changeKind === 'selection') return currentId;
  const previous = (change.previousProjectId ?? '').trim();
  if (change.changeKind === 'identity' && previous !== '' && (currentId === previous || currentId === change.project.id)) return change.project.id;
  return currentId;
}

/** The listing with the project first (other entries of its id removed) and made current. */
export function putProjectFirst(listing: ProjectListing, project: ProjectMetadata): ProjectListing {
  return { ...listing, currentProjectId: project.id, projects: [project, ...listing.projects.filter((entry) => entry.id !== project.id)] };
}

/**
 * The list with the record in the place of its previous id (else of its own id), every other entry of either
 * id removed; a record listed under neither id goes first.
 */
export function upsertProjectInList(projects: readonly ProjectMetadata[], project: ProjectMetadata, previousProjectId = ''): ProjectMetadata[] {
  const previous = previousProjectId.trim();
  const ids = new Set([project.id, ...(previous ? [previous] : [])]);
  let at = previous ? projects.findIndex((entry) => entry.id === previous) : -1;
  if (at < 0) at = projects.findIndex((entry) => entry.id === project.id);
  if (at < 0) return [project, ...projects.filter((entry) => !ids.has(entry.id))];
  const held = projects[at];
  const placed = held && held.id === project.id ? mergeStructurally(held, project) : project;
  const next: ProjectMetadata[] = [];
  projects.forEach((entry, index) => {
    if (index === at) next.push(placed);
    else if (!ids.has(entry.id)) next.push(entry);
  });
  return next;
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A project record from the main process, or none when it has no id. */
export function readProjectRecord(value: unknown): ProjectMetadata | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? (value as ProjectMetadata) : null;
}

/** A listing from the main process: records without an id dropped, a missing revision read as 0. */
export function readProjectListing(value: unknown): ProjectListing {
  const fields = isRecord(value) ? value : {};
  const projects = (Array.isArray(fields.projects) ? fields.projects : []).map(readProjectRecord).filter((project): project is ProjectMetadata => project !== null);
  const revision = fields.orderRevision;
  return {
    currentProjectId: typeof fields.currentProjectId === 'string' && fields.currentProjectId !== '' ? fields.currentProjectId : null,
    projects,
    orderRevision: Number.isSafeInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0,
  };
}
