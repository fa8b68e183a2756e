/*
 * Runs the snapshot writer on a real temporary folder and checks what a snapshot holds, when it is
 * rewritten and which ids it accepts. The main test builds one project and takes it through a
 * first write, a call that only ensures a snapshot exists, and a full rewrite; each step relies on
 * the state the previous one left. The last test touches no files and checks only the path
 * building.
 */
import { mkdir, mkdtemp, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { branchSnapshotPath, ensureActiveBranchSnapshot, writeActiveBranchSnapshot } from './branch-snapshots';
import { normalizeProjectMetadata } from '../projects';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-snapshot-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A symbolic link is not reported as a directory by `readdir`, so it is listed by its own name and
 * never followed. Empty folders leave no trace in the result.
 */
async function listTree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listTree(path.join(dir, entry.name), rel)));
    else out.push(rel);
  }
  return out.sort();
}

describe('branch snapshots', () => {
  it('mirror the project without its record, workflow state or snapshots, keep its links as links, and drop deleted files on rewrite', async () => {
    const project = path.join(root, 'projects', 'A');
    // The pairs mark how deep each exclusion reaches: `prompts/agents` is left out but
    // `prompts/x/agents` is kept, because the name counts only directly under `prompts`.
    // `.quillory/branches` must be left out since the snapshot is written inside it.
    const files = [
      'project.json',
      '正文/第001章.txt',
      '正文/第002章.txt',
      '.quillory/normal-chat/history.json',
      '.quillory/deleted-project.json',
      '.quillory/agents.json',
      '.quillory/workflow/agents.json',
      '.quillory/branches/branch_old/x.txt',
      'prompts/agents',
      'prompts/x/agents',
      '工作流产物/a.md',
      'chapters/a.md',
      '产物/b.md',
      'logs/token_usage.json',
    ];
    for (const file of files) {
      await mkdir(path.dirname(path.join(project, file)), { recursive: true });
      await writeFile(path.join(project, file), file);
    }
    await symlink(path.join(project, '正文/第001章.txt'), path.join(project, '正文/link.txt'));
    const record = normalizeProjectMetadata('A', {});
    await writeActiveBranchSnapshot(root, record);
    const snapshot = branchSnapshotPath(root, 'A', 'branch_default');
    expect(await listTree(snapshot)).toEqual(
      ['.quillory/normal-chat/history.json', 'logs/token_usage.json', 'prompts/x/agents', '正文/第001章.txt', '正文/第002章.txt', '正文/link.txt'].sort(),
    );
    // The link keeps its target text unchanged, so the copy still points at the chapter in the
    // project folder, not at the one beside it in the snapshot.
    expect(await readlink(path.join(snapshot, '正文/link.txt'))).toBe(path.join(project, '正文/第001章.txt'));

    await rm(path.join(project, '正文/第002章.txt'));
    // The snapshot already exists, so this call writes nothing and the deleted chapter 2 is still
    // there. The full write that follows builds a new copy and swaps it in, which is what drops
    // the file.
    await ensureActiveBranchSnapshot(root, record);
    expect(await listTree(snapshot)).toContain('正文/第002章.txt');
    await writeActiveBranchSnapshot(root, record);
    expect(await listTree(snapshot)).not.toContain('正文/第002章.txt');
  });

  // `../x` would climb out of the branches folder and `branch_UP` breaks the lower-case rule. In
  // the last case the branch id is valid, so the error has to come from the project id, which is
  // checked first.
  it('never builds a path from an invalid branch id', () => {
    expect(() => branchSnapshotPath(root, 'A', '../x')).toThrow('Invalid project branch id: ../x');
    expect(() => branchSnapshotPath(root, 'A', 'branch_UP')).toThrow('Invalid project branch id: branch_UP');
    expect(() => branchSnapshotPath(root, 'a/b', 'branch_x')).toThrow('Invalid project id: a/b');
  });
});
