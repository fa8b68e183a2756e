/*
 * Exercises the choice of the workspace folder on real temporary directories, from the pure
 * lookups up to the resolver that shares one result. The lookup tests lay out folders first and
 * compare the returned path, since the answer depends on what exists on disk. The last test
 * follows one resolver through a failure, a retry and later calls, so its steps build on each
 * other and must stay in order.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../platform';
import { findWorkspaceRoot, packagedWorkspaceRoot, resolveAppFolder, WorkspaceRootResolver } from './workspace-root';

const temp = () => mkdtempSync(join(tmpdir(), 'quillory-root-'));

describe('resolveAppFolder', () => {
  // Columns are the folders present and the one expected. In the third row two legacy folders
  // exist and the first in the legacy list wins; in the fourth the current name beats a legacy
  // one.
  it.each([
    [[], '砚舟'],
    [['云台述者'], '云台述者'],
    [['述舟', '云台述者'], '述舟'],
    [['砚舟', '述舟'], '砚舟'],
  ])('with %j present gives %s', async (present, expected) => {
    const base = temp();
    for (const name of present) mkdirSync(join(base, name));
    expect(await resolveAppFolder(base)).toBe(join(base, expected));
    // The lookup may return the current name for a folder that does not exist, but must not create
    // it.
    expect(existsSync(join(base, '砚舟'))).toBe(present.includes('砚舟'));
  });
});

describe('workspace root', () => {
  it('packaged: the setting (trimmed, made absolute), else the app folder under Documents', async () => {
    const docs = temp();
    mkdirSync(join(docs, '云台述者'));
    // `  ws  ` is trimmed to `ws` and resolved against `/base`, giving `/base/ws`. Neither folder
    // has to exist, because an installed build does not check the setting here.
    expect(await packagedWorkspaceRoot({ env: { QUILLORY_WORKSPACE_ROOT: '  ws  ' }, documentsDir: docs, cwd: '/base' })).toBe('/base/ws');
    // Blank text trims to the empty string and counts as not set, so the legacy folder under
    // Documents is used.
    expect(await packagedWorkspaceRoot({ env: { QUILLORY_WORKSPACE_ROOT: '   ' }, documentsDir: docs, cwd: '/base' })).toBe(join(docs, '云台述者'));
  });

  it('packaged with nothing there yet: <Documents>/砚舟/projects is created', async () => {
    const docs = temp();
    const resolver = new WorkspaceRootResolver({ isPackaged: true, env: {}, cwd: '/', documentsDir: docs, log: createMemoryLogger(), setTimer: () => undefined });
    expect(await resolver.resolveWorkspaceRoot()).toBe(join(docs, '砚舟'));
    expect(existsSync(join(docs, '砚舟', 'projects'))).toBe(true);
  });

  it('development: the nearest folder upward that looks like a workspace, the setting first', async () => {
    const base = temp();
    const nested = join(base, 'a', 'b');
    mkdirSync(nested, { recursive: true });
    mkdirSync(join(base, 'a', 'projects'));
    // `b` holds neither a marker nor `projects`, so the walk moves up one level to `a`, where a
    // bare `projects` folder is enough.
    expect(await findWorkspaceRoot(nested, {})).toBe(join(base, 'a'));
    const marked = join(base, 'marked');
    mkdirSync(join(marked, 'projects', 'default'), { recursive: true });
    writeFileSync(join(marked, 'projects', 'default', 'project.json'), '{}');
    expect(await findWorkspaceRoot(nested, { QUILLORY_WORKSPACE_ROOT: marked })).toBe(marked);
    // A configured folder that does not look like a workspace is passed over without an error, and
    // the upward walk decides.
    expect(await findWorkspaceRoot(nested, { QUILLORY_WORKSPACE_ROOT: join(base, 'nothing-here') })).toBe(join(base, 'a'));
  });

  it('development: reaching the file-system root fails with the start folder as given', async () => {
    // The walk climbs through the system's temporary folder to the root, so this relies on no
    // folder above holding `projects` or a marker.
    const lonely = join(temp(), 'x');
    mkdirSync(lonely);
    await expect(findWorkspaceRoot(lonely, {})).rejects.toThrow(`Could not find 砚舟 workspace root from ${lonely}`);
  });

  it('resolves once for every caller, loads .env, schedules the purge once, and retries after a failure', async () => {
    const docs = temp();
    const env: NodeJS.ProcessEnv = {};
    const timers: Array<() => void> = [];
    const purge = vi.fn(async () => undefined);
    const resolver = new WorkspaceRootResolver({
      isPackaged: true,
      env,
      cwd: '/',
      documentsDir: docs,
      log: createMemoryLogger(),
      purgeRetiredProvider: purge,
      // Collects the callback in place of a real one-second timer, so the test decides when the
      // purge runs.
      setTimer: (fn) => timers.push(fn),
    });
    // A file where the folder should go makes the first attempt fail.
    writeFileSync(join(docs, '砚舟'), 'not a folder');
    // The lookup accepts the path because it exists, then creating `projects` beneath a file
    // fails. That comes before the `.env` load and the purge scheduling, so neither has happened
    // yet.
    await expect(resolver.resolveWorkspaceRoot()).rejects.toThrow();

    rmSync(join(docs, '砚舟'));
    mkdirSync(join(docs, '砚舟'));
    writeFileSync(join(docs, '砚舟', '.env'), 'QUILLORY_FROM_ENV_FILE=1\n');
    // Both calls are made before either settles, so the second gets the promise the first one
    // stored. The failed attempt was dropped, otherwise both would reject again.
    const [a, b] = await Promise.all([resolver.resolveWorkspaceRoot(), resolver.resolveWorkspaceRoot()]);
    expect(a).toBe(join(docs, '砚舟'));
    expect(b).toBe(a);
    expect(existsSync(join(a, 'projects'))).toBe(true);
    expect(env.QUILLORY_FROM_ENV_FILE).toBe('1');
    await resolver.resolveWorkspaceRoot();
    // Three successful calls leave one timer.
    expect(timers).toHaveLength(1);
    timers[0]?.();
    expect(purge).toHaveBeenCalledWith(join(a, 'projects'));
  });
});
