/*
 * Checks the changes made to a single project record: model source, publishing bindings and
 * chapter groups. Each test creates projects in a temporary workspace, applies updates one after
 * another, and looks at the returned record or the refusal. Several updates in a row matter here,
 * because the rules are about what an earlier update leaves behind for a later one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from './project-creation';
import {
  enforceChiefEditorModelSource,
  removePublishingBinding,
  updateChapterGroups,
  updatePublishingBinding,
} from './project-record-updates';
import { readProjectMetadata, updateProjectMetadata } from '../projects';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-updates-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('model-source binding', () => {
  it('binds a new project on its first message and refuses the other source afterwards', async () => {
    await createProject(root, 'A');
    // A new project starts with a policy that names no source yet; the first call fills it in.
    expect((await enforceChiefEditorModelSource(root, 'A', 'official')).chiefEditorModelSourcePolicy).toEqual({ version: 1, source: 'official' });
    await expect(enforceChiefEditorModelSource(root, 'A', 'custom')).rejects.toThrow('自定义模型会污染官方模型工作记录。请新建项目后使用自定义模型。');
    await expect(enforceChiefEditorModelSource(root, 'A', 'official')).resolves.toMatchObject({ id: 'A' });

    await createProject(root, 'B');
    await enforceChiefEditorModelSource(root, 'B', 'custom');
    await expect(enforceChiefEditorModelSource(root, 'B', 'official')).rejects.toThrow('自定义模型记录可能污染并拉低官方模型能力。请新建项目后使用官方模型。');
  });

  it('lets a project without a policy use both sources', async () => {
    await createProject(root, 'Old');
    // The updater returns the full record, so leaving the policy out of it removes the policy from
    // the project.
    await updateProjectMetadata(root, 'Old', (r) => {
      const { chiefEditorModelSourcePolicy: _dropped, ...rest } = r;
      return rest;
    });
    await enforceChiefEditorModelSource(root, 'Old', 'custom');
    await enforceChiefEditorModelSource(root, 'Old', 'official');
    expect((await readProjectMetadata(root, 'Old')).chiefEditorModelSourcePolicy).toBeUndefined();
  });
});

describe('publishing bindings', () => {
  it('merges fields, keeps the first boundAt, refuses a binding without a work, and removes one', async () => {
    await createProject(root, 'A');
    // A browser profile alone does not say which work is meant, so no binding is stored.
    await expect(updatePublishingBinding(root, 'A', 'qidian', { browserProfile: 'p' })).rejects.toThrow(
      'Publishing binding requires a work name or backend URL.',
    );
    await expect(updatePublishingBinding(root, 'A', 'jjwxc', { workName: 'x' })).rejects.toThrow('Publishing platform must be qidian or fanqie.');
    const first = await updatePublishingBinding(root, 'A', 'qidian', { workName: ' 长夜 ', uploadedChapterNumber: 3 });
    const boundAt = first.publishingBindings.qidian?.boundAt;
    // The given `boundAt` loses to the stored one. The work name and chapter numbers come from the
    // first call; the saved draft number of 3 was derived there from the uploaded chapter number.
    const second = await updatePublishingBinding(root, 'A', 'qidian', { defaultMode: 'publish', boundAt: 'later' });
    expect(second.publishingBindings.qidian).toMatchObject({ workName: '长夜', uploadedChapterNumber: 3, savedDraftChapterNumber: 3, defaultMode: 'publish', boundAt });
    expect((await removePublishingBinding(root, 'A', 'qidian')).publishingBindings).toEqual({});
  });

  it('keeps the titles and body fingerprints written per chapter for the same work and drops them with another work', async () => {
    await createProject(root, 'A');
    // 64 lower-case hex digits, the form a fingerprint must have. Of the entries below only
    // chapter 1 survives: 0 and x are no chapter numbers, the title of 2 is blank, "abc" is too
    // short, and the print of 3 is in upper case.
    const print = 'ab'.repeat(32);
    await updatePublishingBinding(root, 'A', 'fanqie', {
      workName: '雾港来信',
      sentChapterTitles: { 1: '雨夜来客', 0: '无号', x: '坏', 2: ' ' },
      sentChapterFingerprints: { 1: print, 0: print, 2: 'abc', 3: print.toUpperCase() },
    });
    const same = await updatePublishingBinding(root, 'A', 'fanqie', { workName: '雾港来信', autoPublishAllowed: true });
    expect(same.publishingBindings.fanqie?.sentChapterTitles).toEqual({ 1: '雨夜来客' });
    expect(same.publishingBindings.fanqie?.sentChapterFingerprints).toEqual({ 1: print });
    // Another work name drops both maps, though this call mentions neither of them.
    const other = await updatePublishingBinding(root, 'A', 'fanqie', { workName: '山海旧梦' });
    expect(other.publishingBindings.fanqie).not.toHaveProperty('sentChapterTitles');
    expect(other.publishingBindings.fanqie).not.toHaveProperty('sentChapterFingerprints');
  });
});

describe('chapter groups', () => {
  it('replaces the groups of the named or the current project', async () => {
    await createProject(root, 'A');
    // No project is named, so the current one is used, which is A since its creation. Both ids
    // become "draft" in lower case, and the second gets a suffix to stay unique.
    const saved = await updateChapterGroups(root, { chapterGroups: [{ id: 'Draft' }, { id: 'Draft' }] });
    expect(saved.chapterGroups.map((g) => g.id)).toEqual(['draft', 'draft_2']);
    // A blank id is refused and does not fall back to the current project.
    await expect(updateChapterGroups(root, { projectId: '  ', chapterGroups: [] })).rejects.toThrow('请先选择要更新章节分组的项目。');
    await expect(updateChapterGroups(root, { projectId: 'nope', chapterGroups: [] })).rejects.toThrow('Project does not exist: nope');
    // The id is trimmed before use, and a value that is not a list clears the groups.
    expect((await updateChapterGroups(root, { projectId: ' A ', chapterGroups: 'x' })).chapterGroups).toEqual([]);
  });
});
