/*
 * Reads everything the page needs at start-up over the bridge and joins it into one result. The
 * reads that need no project start together; settings, history and token summary wait until the
 * current project is known. The project list and the current project are the only reads whose
 * failure rejects the result, while the others are replaced by defaults. The catalog is also
 * limited in time, and its raw promise is returned beside the result so the caller can apply a
 * late answer.
 */
import type { ProjectMetadata } from '../../../shared/project-records';
import {
  chiefEditorGetHistory,
  chiefEditorGetSettings,
  chiefEditorListSkills,
  officialModelsGetCatalog,
  projectsGetCurrent,
  projectsList,
  providerGetSummary,
  tokensGetSummary,
} from '../bridge';
import { EMPTY_OFFICIAL_CATALOG } from '../catalog';

export const OFFICIAL_CATALOG_BOUND_MS = 5000;

/**
 * The freeze is shallow: the fields cannot be reassigned, but the models array is shared by
 * everyone who receives this fallback and can still be changed.
 */
export const defaultProviderSummary = Object.freeze({
  mode: 'chat_completions',
  apiStyle: 'chat_completions',
  label: 'Chat Completions',
  authMode: 'api_key',
  baseUrl: '',
  model: '',
  models: [] as unknown[],
  keysPersisted: true,
});

export { EMPTY_OFFICIAL_CATALOG };

/**
 * Only the id is required, because a record from the bridge is accepted on its id alone; code
 * using the other fields must cope with their absence.
 */
export type ProjectRecord = Pick<ProjectMetadata, 'id'> & Partial<Omit<ProjectMetadata, 'id'>>;

export interface InitialLoadDefaults {
  settings: unknown;
  tokenSummary: unknown;
}

export interface InitialLoadResult {
  list: unknown;
  project: ProjectRecord | null;
  providerSummary: unknown;
  catalog: unknown;
  settings: unknown;
  history: unknown[];
  tokenSummary: unknown;
  skills: unknown[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whichever comes first of the value and the timer; the timer or a failure gives the fallback. */
export function resolveWithinTimeout<T>(pending: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    pending.then(
      (value) => {
        // Stops the timer once the value is in. A promise settles only once, so when the timer has
        // already fired, this resolve has no effect.
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Covers failure only, not delay: a read that never settles keeps the whole load waiting.
 */
const orFallback = <T>(pending: Promise<T>, fallback: T) => pending.catch(() => fallback);

/**
 * Finds the record for the list's current id. No usable id gives null without another request; an
 * id missing from the listed projects costs one projectsGetCurrent call, whose rejection fails the
 * load.
 */
async function currentProjectOf(list: unknown): Promise<ProjectRecord | null> {
  if (!isRecord(list) || typeof list.currentProjectId !== 'string' || !list.currentProjectId) return null;
  const id = list.currentProjectId;
  const projects = Array.isArray(list.projects) ? list.projects.filter(isRecord) : [];
  const listed = projects.find((project) => project.id === id);
  if (listed) return listed as ProjectRecord;
  const current = await projectsGetCurrent();
  return isRecord(current) && typeof current.id === 'string' ? (current as ProjectRecord) : null;
}

/**
 * The page's first reads, in parallel. Only the project list and the current project can fail the load;
 * everything else falls back. The real catalog is handed out as well, for a later apply after the 5 s bound.
 */
export function loadInitialAppData(defaults: InitialLoadDefaults): { result: Promise<InitialLoadResult>; catalog: Promise<unknown> } {
  // The raw promise goes to the caller, who may see it reject. The handlers attached by
  // resolveWithinTimeout keep an early rejection from counting as unhandled.
  const catalog = officialModelsGetCatalog();
  const list = projectsList();
  const providerSummary = orFallback(providerGetSummary(), defaultProviderSummary as unknown);
  const skills = orFallback(chiefEditorListSkills().then((value) => (Array.isArray(value) ? value : [])), [] as unknown[]);
  const project = list.then(currentProjectOf);
  // Without a project, no per-project request is made and the defaults take the same three places,
  // so the destructuring below works for both cases.
  const perProject = project.then((current) =>
    current
      ? Promise.all([
          orFallback(chiefEditorGetSettings(current.id), defaults.settings),
          orFallback(chiefEditorGetHistory(current.id).then((value) => (Array.isArray(value) ? value : [])), [] as unknown[]),
          orFallback(tokensGetSummary(current.id), defaults.tokenSummary),
        ])
      : ([defaults.settings, [] as unknown[], defaults.tokenSummary] as const),
  );
  const result = Promise.all([list, project, providerSummary, resolveWithinTimeout(catalog, OFFICIAL_CATALOG_BOUND_MS, EMPTY_OFFICIAL_CATALOG as unknown), perProject, skills]).then(
    ([listValue, projectValue, provider, catalogValue, [settings, history, tokenSummary], skillList]) => ({
      list: listValue,
      project: projectValue,
      providerSummary: provider,
      catalog: catalogValue,
      settings,
      history: history as unknown[],
      tokenSummary,
      skills: skillList,
    }),
  );
  return { result, catalog };
}
