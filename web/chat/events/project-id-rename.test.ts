/*
 * Checks that the rename helpers move exactly the entries of the old project id, merge on a
 * collision and leave unrelated or equal ids alone.
 */
import { describe, expect, it } from 'vitest';
import { reassignProjectId, renameMapKey, renamePrefixedKeys, renamePrefixedMembers, renameSetMember } from './project-id-rename';

describe('project id renames', () => {
  it('move prefixed keys of exactly the old id and merge on a collision', () => {
    // 'ab\nm1' starts with "a" but not with "a" plus the separator, so it stays. 'a\nm2' lands on
    // the existing 'b\nm2', where Math.max(3, 5) keeps 5.
    const map = new Map([['a\nm1', 1], ['ab\nm1', 2], ['b\nm2', 5], ['a\nm2', 3]]);
    renamePrefixedKeys(map, 'a', 'b', '\n', Math.max);
    expect(Object.fromEntries(map)).toEqual({ 'ab\nm1': 2, 'b\nm2': 5, 'b\nm1': 1 });
  });

  it('move a key, a member and prefixed members, and leave everything when the ids are equal', () => {
    const map = new Map([['a', 1], ['b', 4]]);
    renameMapKey(map, 'a', 'b', Math.max);
    expect(Object.fromEntries(map)).toEqual({ b: 4 });
    const set = new Set(['a', 'a:r1', 'ab:r2']);
    renameSetMember(set, 'a', 'b');
    renamePrefixedMembers(set, 'a', 'b', ':');
    expect([...set].sort()).toEqual(['ab:r2', 'b', 'b:r1']);
    const same = new Map([['a', 1]]);
    renameMapKey(same, 'a', 'a');
    expect(Object.fromEntries(same)).toEqual({ a: 1 });
  });

  it('reassign a record only when it carries the old id', () => {
    const record = { projectId: 'x', n: 1 };
    expect(reassignProjectId({ projectId: 'a', n: 1 }, 'a', 'b')).toEqual({ projectId: 'b', n: 1 });
    // An unrelated record comes back as the same object, not as a copy.
    expect(reassignProjectId(record, 'a', 'b')).toBe(record);
  });
});
