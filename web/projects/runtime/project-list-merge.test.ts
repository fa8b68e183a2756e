/*
 * Checks the list merge by object identity as well as by value, because views rely on unchanged
 * records staying the same object. The second group covers the small edits made when a project is
 * renamed, selected or added, where position and current id must follow the right project.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectListing, ProjectMetadata } from '../../../shared/project-records';
import { mergeProjectLists, mergeStructurally, nextCurrentProjectId, putProjectFirst, upsertProjectInList } from './project-list-merge';

/**
 * The nested chapterGroups gives the merge something below the top level to share; the cast lets
 * the fixture omit other fields.
 */
const project = (id: string, name = id): ProjectMetadata => ({ id, name, chapterGroups: [{ id: 'g', name: '卷一', chapterPaths: ['正文/第001章.txt'] }] }) as unknown as ProjectMetadata;
const listing = (...projects: ProjectMetadata[]): ProjectListing => ({ currentProjectId: projects[0]?.id ?? null, projects, orderRevision: 2 });
/**
 * A JSON round trip gives equal values with no shared objects, so a later toBe can pass only if
 * the merge put the held object back.
 */
const fresh = <T>(value: T): T => JSON.parse(JSON.stringify(value));

describe('structural sharing of the project list', () => {
  it('an equal listing keeps the very list object', () => {
    const held = listing(project('a'), project('b'));
    expect(mergeProjectLists(held, fresh(held))).toBe(held);
  });

  it('renaming one project keeps every other project object and the unchanged parts of the renamed one', () => {
    const held = listing(project('a'), project('b'), project('c'));
    const incoming = fresh(held);
    (incoming.projects[1] as ProjectMetadata).name = '新名字';
    const merged = mergeProjectLists(held, incoming);
    expect(merged).not.toBe(held);
    expect(merged.projects[0]).toBe(held.projects[0]);
    expect(merged.projects[2]).toBe(held.projects[2]);
    expect(merged.projects[1]?.name).toBe('新名字');
    // Only b's name differs, so b is a new object while its chapterGroups is still the held one.
    expect(merged.projects[1]?.chapterGroups).toBe(held.projects[1]?.chapterGroups);
  });

  it('takes the incoming value where kinds or field counts differ', () => {
    // An array and an object with the same key 0 are different kinds, so nothing is merged between
    // them.
    expect(mergeStructurally([1], { 0: 1 })).toEqual({ 0: 1 });
    const held = { a: 1, b: 2 };
    // The remaining field equals the held one, but one key against two means the held object must
    // not be returned.
    expect(mergeStructurally(held, { a: 1 })).toEqual({ a: 1 });
    expect(mergeStructurally(held, { a: 1 })).not.toBe(held);
    expect(mergeStructurally(held, { a: 1, b: 2 })).toBe(held);
  });
});

describe('list edits', () => {
  it('an identity change carries the current id to the new id; a selection change never moves it', () => {
    const renamed = project('b2');
    // The previous id is trimmed before comparing, so ' b ' still matches the current 'b'.
    expect(nextCurrentProjectId('b', { project: renamed, changeKind: 'identity', previousProjectId: ' b ' })).toBe('b2');
    expect(nextCurrentProjectId('a', { project: renamed, changeKind: 'identity', previousProjectId: 'b' })).toBe('a');
    expect(nextCurrentProjectId('a', { project: renamed, changeKind: 'selection' })).toBe('a');
    expect(nextCurrentProjectId('a', { project: null, changeKind: 'list' })).toBe('a');
  });

  it('upserts in the place of the previous id, else of its own, else first', () => {
    const list = [project('a'), project('b'), project('c')];
    expect(upsertProjectInList(list, project('b2'), 'b').map((entry) => entry.id)).toEqual(['a', 'b2', 'c']);
    expect(upsertProjectInList(list, project('c', '改'), '').map((entry) => entry.name)).toEqual(['a', 'b', '改']);
    expect(upsertProjectInList(list, project('d')).map((entry) => entry.id)).toEqual(['d', 'a', 'b', 'c']);
    // Both ids are listed here. The record takes the old id's place at index 1 and the later b2
    // entry is dropped, leaving no duplicate.
    expect(upsertProjectInList([...list, project('b2')], project('b2'), 'b').map((entry) => entry.id)).toEqual(['a', 'b2', 'c']);
  });

  it('puts a project first and current', () => {
    const moved = putProjectFirst(listing(project('a'), project('b')), project('b'));
    expect(moved.projects.map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(moved.currentProjectId).toBe('b');
  });
});
