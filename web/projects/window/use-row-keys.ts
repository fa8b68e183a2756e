import { useLayoutEffect, useMemo, useRef } from 'react';
import type { ProjectMetadata } from '../../../shared/project-records';

export interface ProjectRowKeys {
  /** The row key of each listed project id. */
  keys: ReadonlyMap<string, string>;
  /** Old id → new id of a project that came back under another id in the last list change. */
  renamed: ReadonlyMap<string, string>;
}

interface Committed {
  projects: readonly ProjectMetadata[];
  keys: ReadonlyMap<string, string>;
}

/**
 * Row keys that last through a folder rename. After a project is renamed its folder follows the name, and the
 * record comes back under a new id in place of the old one; the row keeps its key, so its open chapter list
 * (search, selection, a half-typed group name) is not rebuilt. A change counts as such a move when exactly one
 * id left the list and one joined it, both with the same creation time.
 */
export function useProjectRowKeys(projects: readonly ProjectMetadata[]): ProjectRowKeys {
  const committed = useRef<Committed>({ projects: [], keys: new Map() });
  const rows = useMemo(() => projectRowKeys(committed.current, projects), [projects]);
  useLayoutEffect(() => {
    committed.current = { projects, keys: rows.keys };
  }, [projects, rows]);
  return rows;
}

function projectRowKeys(before: Committed, projects: readonly ProjectMetadata[]): ProjectRowKeys {
  const listed = new Set(projects.map((project) => project.id));
  const gone = before.projects.filter((project) => !listed.has(project.id));
  const joined = projects.filter((project) => !before.keys.has(project.id));
  const renamed = new Map<string, string>();
  const [left] = gone;
  const [arrived] = joined;
  if (gone.length === 1 && joined.length === 1 && left && arrived && left.createdAt === arrived.createdAt) renamed.set(left.id, arrived.id);
  const inherited = new Map<string, string>();
  for (const project of projects) {
    const key = before.keys.get(project.id) ?? (left && renamed.get(left.id) === project.id ? before.keys.get(left.id) : undefined);
    if (key !== undefined) inherited.set(project.id, key);
  }
  const used = new Set(inherited.values());
  const keys = new Map<string, string>();
  for (const project of projects) {
    let key = inherited.get(project.id);
    if (key === undefined) {
      // A new project may take an id that a moved row still carries as its key.
      key = project.id;
      for (let n = 2; used.has(key); n += 1) key = `${project.id}\n${n}`;
      used.add(key);
    }
    keys.set(project.id, key);
  }
  return { keys, renamed };
}
