/*
 * Checks the purge of a retired provider from stored run state, first on single documents in
 * memory and then on project folders on disk. The disk cases lay out checkpoint files, run the
 * purge and look at what is gone, what backup and marker stand beside it and what was left alone.
 * Run journals are built through a fixture and read back through the chat reader. The last group
 * covers the project operation lease, which keeps a purge and a run of the same project apart in
 * both directions.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readChiefEditorRunCheckpoint } from '../../chat';
import { createRunFixture } from '../../../test/fakes/run-checkpoints';
import { acquireProjectOperationLease } from '../../store';
import { purgeRetiredProviderFromDocument, purgeRetiredProviderFromProjects } from './index';

const root = mkdtempSync(path.join(tmpdir(), 'quillory-purge-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Strings are written as they are and other values as JSON, which lets a case store text that does
 * not parse.
 */
const put = (file: string, value: unknown) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
};

describe('retired-provider purge', () => {
  // The two counters are separate: a provider inside `modelBindings` counts as an unbound account,
  // not as a changed value. In the second row the provider and its neighbouring `tokenId` make 2
  // while `other` is not counted; in the third, JSON held inside a string is searched too and
  // counts as 1.
  it.each([
    ['model bindings', { modelBindings: { chief: { provider: 'gridmoor' } } }, { accountsUnbound: 1, documentValuesChanged: 0 }],
    ['mixed-case value with its token id', { job: { effectiveOfficialProvider: 'GridMoor', tokenId: 't-1', other: 1 } }, { accountsUnbound: 0, documentValuesChanged: 2 }],
    ['nested state text', { runState: JSON.stringify({ provider: 'gridmoor', x: 1 }) }, { accountsUnbound: 0, documentValuesChanged: 1 }],
  ])('purges %s', (_name, document, summary) => {
    const result = purgeRetiredProviderFromDocument(document);
    expect(result.changed).toBe(true);
    expect(result.summary).toEqual(summary);
    // Searching the serialised document without regard to case also catches a leftover at any
    // depth, including inside nested state text.
    expect(JSON.stringify(result.document)).not.toMatch(/gridmoor/i);
  });

  it('deletes purged checkpoints of projects, the trash and branches with a backup and marker, and leaves the rest', async () => {
    const projects = path.join(root, 'projects');
    // Five places are seeded with the provider: a run's core file, its .bak copy, a part file
    // beside it, a job in the trash folder and a run inside a branch. They account for the 5
    // changed and 5 deleted files expected below.
    const live = path.join(projects, 'p1', '.quillory', 'normal-chat', 'runs', 'r1', 'core.json');
    const trashed = path.join(projects, '垃圾箱', 'old', '.quillory', 'chief-editor-media-jobs', 'j.json');
    const branch = path.join(projects, 'p1', '.quillory', 'branches', 'b1', '.quillory', 'chief-editor-runs', 'c.json');
    const clean = path.join(projects, 'p1', '.quillory', 'chief-editor-runs', 'ok.json');
    const liveBackup = `${live}.bak`;
    const part = path.join(path.dirname(live), 'parts', 'a1.json');
    put(live, { modelBindings: { provider: 'gridmoor' } });
    put(liveBackup, { modelBindings: { chief: { providerType: 'gridmoor' } } });
    put(part, { resume: { provider: 'gridmoor' } });
    put(trashed, { provider: 'gridmoor' });
    put(branch, { sourceProvider: 'gridmoor' });
    put(clean, { provider: 'morrowgate' });
    // A fixed clock makes the backup name predictable: the colons and the dot of the time turn
    // into dashes, so 01:02:03.004Z ends up as 01-02-03-004Z.
    const now = () => new Date('2026-06-20T01:02:03.004Z');
    const result = await purgeRetiredProviderFromProjects(projects, { now });
    expect(result).toMatchObject({ changedFiles: 5, deletedFiles: 5 });
    for (const file of [live, liveBackup, part, trashed, branch]) {
      expect(existsSync(file)).toBe(false);
      expect(existsSync(`${file}.before-gridmoor-purge-2026-06-20T01-02-03-004Z`)).toBe(true);
      expect(JSON.parse(readFileSync(`${file}.gridmoor-purge-v1.json`, 'utf8'))).toMatchObject({ deleted: true, filePath: file, kind: 'checkpoint' });
    }
    // Nothing was written beside the file without the provider, neither backup nor marker.
    expect(readdirSync(path.dirname(clean))).toEqual(['ok.json']);
    // A second pass finds no work, so the backups and markers left by the first are not taken for
    // checkpoints themselves.
    expect(await purgeRetiredProviderFromProjects(projects, { now })).toMatchObject({ changedFiles: 0 });
  });

  it('skips and logs a checkpoint that is not JSON, leaves it in place and purges the files after it', async () => {
    const projects = path.join(root, 'broken', 'projects');
    // The broken file sits in project a and the good one in project b, so that a purge which
    // stopped at the first error would leave b untouched.
    const bad = path.join(projects, 'a', '.quillory', 'chief-editor-runs', 'a.json');
    const later = path.join(projects, 'b', '.quillory', 'chief-editor-runs', 'b.json');
    put(bad, '{nope');
    put(later, { provider: 'gridmoor' });
    const warnings: Array<Record<string, unknown>> = [];
    const result = await purgeRetiredProviderFromProjects(projects, { warn: (_message, details) => void warnings.push(details) });
    expect(result).toMatchObject({ changedFiles: 1, deletedFiles: 1 });
    expect(readFileSync(bad, 'utf8')).toBe('{nope');
    // Exactly one warning, naming the broken file; the purged file causes none.
    expect(warnings).toEqual([expect.objectContaining({ filePath: bad })]);
    expect(existsSync(later)).toBe(false);
    expect(existsSync(`${later}.gridmoor-purge-v1.json`)).toBe(true);
  });
});

describe('retired-provider purge of run journals', () => {
  it('deletes a run journal whose records name the retired provider, and leaves one that does not', async () => {
    const fx = await createRunFixture();
    try {
      await fx.writePair('old', { core: { runtimeState: { route: { effectiveOfficialProvider: 'gridmoor', tokenId: 't-1' } } } });
      // This second record of the same run does not name the provider. Only the earlier one does,
      // so a purge that looked at the newest record alone would miss the journal.
      await fx.writePair('old', { revision: 3 });
      await fx.writePair('kept', {});
      const journal = (chatRunId: string) => path.join(fx.runsDir(), chatRunId, 'checkpoints.journal');
      const result = await purgeRetiredProviderFromProjects(path.join(fx.workspace, 'projects'));
      expect(result).toMatchObject({ changedFiles: 1, deletedFiles: 1 });
      // An earlier record still names it: the whole journal goes.
      expect(existsSync(journal('old'))).toBe(false);
      // The marker is looked up by its ending only, so the case does not depend on the rest of its
      // name.
      expect(readdirSync(path.dirname(journal('old'))).some((name) => name.endsWith('.gridmoor-purge-v1.json'))).toBe(true);
      expect(await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'old')).toBeUndefined();
      // The untouched run must still be readable, not merely present on disk; 2 is the revision
      // the fixture gives it when none is passed.
      expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'kept'))?.core?.revision).toBe(2);
    } finally {
      await fx.dispose();
    }
  });
});

describe('retired-provider purge beside the project\'s runs', () => {
  const runCheckpoint = (projects: string) => path.join(projects, 'p1', '.quillory', 'normal-chat', 'runs', 'r1', 'core.json');

  it('leaves the checkpoints of a project whose run holds it for the next start, and purges them once it ended', async () => {
    const projects = path.join(root, 'running', 'projects');
    put(runCheckpoint(projects), { modelBindings: { provider: 'gridmoor' } });
    // What a chat send, a resume or a media job holds while it runs.
    const run = acquireProjectOperationLease(path.dirname(projects), 'p1');
    const warnings: string[] = [];
    try {
      // The purge must neither wait for the lease nor throw, but pass the project over and report
      // no changed file.
      expect(await purgeRetiredProviderFromProjects(projects, { warn: (message) => void warnings.push(message) })).toMatchObject({ changedFiles: 0 });
    } finally {
      // Released in a finally block, so a failed expectation does not leave the project held; the
      // second purge below needs it free.
      run.release();
    }
    // The provider is still in the file, so the project was skipped as a whole and not partly
    // rewritten.
    expect(JSON.parse(readFileSync(runCheckpoint(projects), 'utf8'))).toEqual({ modelBindings: { provider: 'gridmoor' } });
    expect(warnings).toEqual(['Left the retired-provider checkpoints of a project with work under way for the next start.']);
    expect(await purgeRetiredProviderFromProjects(projects)).toMatchObject({ changedFiles: 1 });
    expect(existsSync(runCheckpoint(projects))).toBe(false);
  });

  it('lets no run of the project start while its checkpoints change', async () => {
    const projects = path.join(root, 'starting', 'projects');
    put(runCheckpoint(projects), { modelBindings: { provider: 'gridmoor' } });
    let refusal: unknown;
    // The clock is read once the file is found to need purging, before it changes: a send asked just then.
    const now = () => {
      // Tries to take the same lease from inside the purge. If it were granted, it is released at
      // once and `refusal` stays undefined, which fails the last expectation.
      try {
        acquireProjectOperationLease(path.dirname(projects), 'p1').release();
      } catch (error) {
        // Kept instead of thrown, because an error leaving the clock would disturb the purge that
        // is being observed.
        refusal = error;
      }
      return new Date('2026-06-20T01:02:03.004Z');
    };
    // The refused attempt must not hinder the purge, which still finishes its one file.
    expect(await purgeRetiredProviderFromProjects(projects, { now })).toMatchObject({ changedFiles: 1 });
    expect(refusal).toMatchObject({ code: 'PROJECT_IDENTITY_STRUCTURE_BUSY' });
  });
});
