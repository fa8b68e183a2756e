/*
 * Plants four leftover temporary files in a project and checks that none of them reaches a branch
 * snapshot, a conversation point or an exported package. The setup builds a fresh project for each
 * case, and each row of the table makes one kind of capture and returns the paths it holds. One
 * shared body then judges those paths, so the three captures are held to the same rule.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { createProject } from '../catalog';
import { createBranch, readPointManifest, recordConversationPoint } from '../history';
import { resolveProjectRoot } from '../projects';
import { exportProjectPackage } from '../transfers';

// What a write cut short by a crash leaves beside the files it was replacing.
const LEFTOVERS = [
  '正文/.第003章.txt.0b6f3c1e-52aa-4b8e-9d7e-3f1c2a4b5c6d.backup.tmp',
  '正文/.第003章.txt.0b6f3c1e-52aa-4b8e-9d7e-3f1c2a4b5c6d.final.tmp',
  '创作资料/大纲/.总纲.md.9a8b7c6d-1234-4abc-8def-0123456789ab.tmp',
  '.quillory/normal-chat/history.json.4242.1767225600000.9a8b7c6d-1234-4abc-8def-0123456789ab.tmp',
];

let workspace: string;
let projectRoot: string;
let projectId: string;

// The project must exist before its root is resolved from the new id, and every file must be in
// place before a capture runs. `.草稿.tmp` ends in `.tmp` but has no UUID, so the name pattern
// doesn't match it and it counts as the writer's own file.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-write-temps-'));
  projectId = (await createProject(workspace, '残片', { select: false })).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
  await putFile(projectRoot, '正文/第003章.txt', '第3章\n\n正文。\n');
  // A name that only looks alike stays: no UUID, or not a temporary.
  await putFile(projectRoot, '正文/.草稿.tmp', '草稿');
  // The names cover the pattern's variants: `.backup` or `.final` between UUID and `.tmp`, nothing
  // between them, and extra number parts before the UUID, which pass because the pattern is
  // anchored only at the end.
  for (const leftover of LEFTOVERS) await putFile(projectRoot, leftover, '旧文');
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Returns paths relative to the first folder, joined with `/` on every platform so they compare
 * directly with the literals above; the prefix grows by one folder name at each level.
 */
async function filesBelow(folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesBelow(join(folder, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  return out;
}

describe("a write's temporary files", () => {
  it.each([
    [
      'a branch snapshot',
      async () => {
        const record = await createBranch(workspace, projectId, { switchTo: false });
        // Index 1 is the branch just created, since the project's default branch comes first in
        // the list.
        return filesBelow(join(projectRoot, '.quillory/branches', record.branchState.branches[1]!.id));
      },
    ],
    [
      'a conversation point',
      async () => {
        const ref = await recordConversationPoint(projectRoot, 'branch_default', 'm1', 'run-m1', '2026-01-01T00:00:00.000Z');
        return (await readPointManifest(projectRoot, ref.pointId)).files.map((file) => file.path);
      },
    ],
    [
      'a project package',
      async () => {
        const destination = join(workspace, 'out.quillory-project');
        const project = JSON.parse(await readFile(join(projectRoot, 'project.json'), 'utf8'));
        await exportProjectPackage({ destinationPath: destination, temporaryPath: `${destination}.partial`, exportedAt: new Date().toISOString(), project, projectRoot });
        const document = JSON.parse(await readFile(destination, 'utf8')) as { files: { path: string }[] };
        // Paths under the stored branches are dropped, so the assertions judge only the project's
        // own files in the package.
        return document.files.map((file) => file.path).filter((path) => !path.startsWith('.quillory/branches/'));
      },
    ],
  ])('stay out of %s', async (_what, capture) => {
    const paths = await capture();
    // The two files that must be present keep the case from passing on an empty capture, where the
    // absence checks below would hold trivially.
    expect(paths).toContain('正文/第003章.txt');
    expect(paths).toContain('正文/.草稿.tmp');
    for (const leftover of LEFTOVERS) expect(paths).not.toContain(leftover);
  });
});
