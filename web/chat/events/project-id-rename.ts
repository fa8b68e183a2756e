/** How project-scoped records follow a project whose id was replaced; nothing moves when the ids are equal. */
type Pick<V> = (moved: V, existing: V) => V;
const movedWins = <V>(moved: V): V => moved;

/** The old key's value under the new key; when the new key holds one already, `pick` merges the two. */
export function renameMapKey<V>(map: Map<string, V>, oldId: string, newId: string, pick: Pick<V> = movedWins): void {
  if (oldId === newId || !map.has(oldId)) return;
  const value = map.get(oldId) as V;
  map.delete(oldId);
  map.set(newId, map.has(newId) ? pick(value, map.get(newId) as V) : value);
}

export function renameSetMember(set: Set<string>, oldId: string, newId: string): void {
  if (oldId !== newId && set.delete(oldId)) set.add(newId);
}

/** Every key "old" + separator + rest becomes "new" + separator + rest; a key that merely starts with the old id stays. */
export function renamePrefixedKeys<V>(map: Map<string, V>, oldId: string, newId: string, separator = '\n', pick: Pick<V> = movedWins): void {
  if (oldId === newId) return;
  for (const [key, value] of [...map]) {
    if (!key.startsWith(oldId + separator)) continue;
    const next = newId + key.slice(oldId.length);
    map.delete(key);
    map.set(next, map.has(next) ? pick(value, map.get(next) as V) : value);
  }
}

export function renamePrefixedMembers(set: Set<string>, oldId: string, newId: string, separator = '\n'): void {
  if (oldId === newId) return;
  for (const key of [...set]) {
    if (!key.startsWith(oldId + separator)) continue;
    set.delete(key);
    set.add(newId + key.slice(oldId.length));
  }
}

/** A copy carrying the new id when the record belongs to the old one; any other record as it was. */
export function reassignProjectId<R extends { projectId?: unknown }>(record: R, oldId: string, newId: string): R {
  return record.projectId === oldId ? { ...record, projectId: newId } : record;
}
