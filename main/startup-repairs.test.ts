// Two starts on one workspace at once (two user-data folders naming the same workspace, or a second launch that got
// past the single-instance lock): the first is stopped at each of its file calls in turn while the second starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../test/bundle-worker';
import { createProject, resolveProjectRoot } from './store';

let scratch: string;
let worker: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillory-two-starts-'));
  worker = await bundleWorker(new URL('./startup-repairs.test-worker.ts', import.meta.url), path.join(scratch, 'worker.mjs'));
}, 60_000);
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A start in its own process; `next` resolves with its output once it printed a line matching one of the patterns, or exited. */
type Role = 'repairs' | 'swap-recovery' | 'migration';

function start(workspace: string, role: Role, projectId: string, holdAt?: number) {
  const child: ChildProcess = spawn(process.execPath, [worker, workspace, role, projectId, holdAt === undefined ? 'none' : `hold:${holdAt}`], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  let exited = false;
  const waiters: Array<() => void> = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  child.once('exit', () => {
    exited = true;
    for (const wake of waiters.splice(0)) wake();
  });
  const next = (...patterns: RegExp[]) =>
    new Promise<string>((done) => {
      const check = () => {
        if (exited || patterns.some((pattern) => pattern.test(output))) done(output);
        else waiters.push(check);
      };
      check();
    });
  const exit = () => new Promise<void>((done) => (exited ? done() : child.once('exit', () => done())));
  return { child, next, exit, output: () => output };
}

// The second start either ran through, or stands waiting for the lock the first holds (its lock, made whole
// beside its place, could not be linked in).
const ranOrWaits = [/^done$/m, /^failed /m, /^refused link \S+\.lock\.\d+\.[0-9a-f]+ EEXIST$/m];

/**
 * Each round stops the first start before its N-th file call under the projects, starts the second, and once that
 * one ran or waits, lets the first go on (or kills it there, as a crash would). Gives the rounds' workspaces.
 */
async function raceTwoStarts(
  fixture: string,
  [role, secondRole = role]: [Role, Role?],
  projectId: string,
  check: (workspace: string, outputs: string[]) => Promise<void>,
): Promise<number> {
  let rounds = 0;
  for (let holdAt = 0; ; holdAt += 1) {
    for (const ending of ['go on', 'killed'] as const) {
      const workspace = path.join(scratch, `${role}-${secondRole}-${holdAt}-${ending === 'killed' ? 'k' : 'g'}`);
      await cp(fixture, workspace, { recursive: true });
      const first = start(workspace, role, projectId, holdAt);
      const reached = await first.next(/^held /m, /^done$/m, /^failed /m);
      if (!/^held /m.test(reached)) {
        // The first start makes fewer file calls than that: every point was tried.
        await first.exit();
        return rounds;
      }
      const second = start(workspace, secondRole, projectId);
      try {
        await second.next(...ranOrWaits);
        if (ending === 'killed') first.child.kill('SIGKILL');
        else first.child.stdin?.write('go\n');
        await Promise.all([first.exit(), second.exit()]);
        const outputs = ending === 'killed' ? [second.output()] : [first.output(), second.output()];
        await check(workspace, outputs.map((output) => `${role} then ${secondRole}, first stopped at ${reached.match(/^held (.*)$/m)?.[1]}, then ${ending}:\n${output}`));
      } finally {
        first.child.kill('SIGKILL');
        second.child.kill('SIGKILL');
      }
      rounds += 1;
    }
  }
}

const files = async (folder: string) => (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();

describe('two starts on one workspace at once', () => {
  const categories = ['人物设定', '地点设定'];

  /** Every category holds its old cards, whole, and no swap is left. */
  async function expectOldCategories(workspace: string, projectId: string, outputs: string[]): Promise<void> {
    const project = resolveProjectRoot(workspace, projectId);
    for (const category of categories) {
      const folder = path.join(project, '创作资料/设定沉淀', category);
      expect(await files(folder), outputs.join('\n---\n')).toEqual(['a.md', 'b.md', 'c.md']);
      for (const name of ['a.md', 'b.md', 'c.md']) expect(await readFile(path.join(folder, name), 'utf8')).toBe(`旧${category}${name}\n`);
    }
    expect(await readdir(path.join(project, '.quillory/organization-transactions'))).toEqual([]);
  }

  /** A project with a canon swap stopped in each of two categories once the new cards were in place (the old ones archived). */
  async function halfSwappedWorkspace(): Promise<{ workspace: string; projectId: string }> {
    const workspace = path.join(scratch, 'canon-fixture');
    const { id } = await createProject(workspace, '长夜');
    const project = resolveProjectRoot(workspace, id);
    for (const [index, category] of categories.entries()) {
      const target = `创作资料/设定沉淀/${category}`;
      const history = `${target}/历史/2026-01-01`;
      for (const name of ['a.md', 'b.md', 'c.md']) {
        await mkdir(path.join(project, history), { recursive: true });
        await writeFile(path.join(project, history, name), `旧${category}${name}\n`);
      }
      for (const name of ['b.md', 'd.md', 'e.md']) await writeFile(path.join(project, target, name), `新${name}\n`);
      const transaction = path.join(project, '.quillory/organization-transactions', `swap-${index}`);
      await mkdir(transaction, { recursive: true });
      const indexPath = index === 0 ? { projectRelativeIndexPath: '创作资料/设定沉淀/INDEX.md' } : {};
      if (index === 0) {
        await writeFile(path.join(transaction, 'index.backup'), '旧索引\n');
        await writeFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), '新索引\n');
      }
      await writeFile(
        path.join(transaction, 'manifest.json'),
        JSON.stringify({
          version: 1,
          id: `swap-${index}`,
          state: 'promoted',
          projectRelativeTargetRoot: target,
          projectRelativeHistoryRoot: history,
          ...indexPath,
          hadIndex: index === 0,
          sourceRelativePaths: ['a.md', 'b.md', 'c.md'],
          replacementRelativePaths: ['b.md', 'd.md', 'e.md'],
          createdAt: '2026-01-01T00:00:00.000Z',
        }),
      );
    }
    return { workspace, projectId: id };
  }

  it('repair a half-done canon swap one after the other: no card is lost from any category, whichever file call the first is stopped at', { timeout: 300_000 }, async () => {
    const { workspace: fixture, projectId } = await halfSwappedWorkspace();
    const rounds = await raceTwoStarts(fixture, ['repairs'], projectId, async (workspace, outputs) => {
      await expectOldCategories(workspace, projectId, outputs);
      for (const output of outputs) expect(output).toMatch(/^done$/m);
    });
    expect(rounds).toBeGreaterThan(10);
  });

  it("roll the swap back beside a running instance's own recovery of it (its library gate's, before a write): no card is lost", { timeout: 300_000 }, async () => {
    const { workspace: fixture, projectId } = await halfSwappedWorkspace();
    const rounds = await raceTwoStarts(fixture, ['swap-recovery', 'repairs'], projectId, async (workspace, outputs) => {
      await expectOldCategories(workspace, projectId, outputs);
      // The start's repair goes through; the other recovery may find its card already put back, and refuse its write.
      expect(outputs.at(-1)).toMatch(/^done$/m);
    });
    expect(rounds).toBeGreaterThan(10);
  });

  it('migrate the same chat storage one after the other: no error, and nothing either start saved is lost', { timeout: 300_000 }, async () => {
    const fixture = path.join(scratch, 'chat-fixture');
    const { id } = await createProject(fixture, '旧书');
    const chat = path.join(resolveProjectRoot(fixture, id), '.quillory');
    const put = async (relative: string, text: string) => {
      await mkdir(path.dirname(path.join(chat, relative)), { recursive: true });
      await writeFile(path.join(chat, relative), text);
    };
    await put('chief-editor-chat-history.json', '{"messages":["旧"]}');
    await put('chief-editor-chat.json', '{"legacy":true}');
    await put('chief-editor-runs/r1/core.json', '{"legacy":1}');
    await put('chief-editor-runs/r2/core.json', '{"legacy":2}');
    await put('normal-chat/runs/r1/core.json', '{"current":1}');
    const rounds = await raceTwoStarts(fixture, ['migration'], id, async (workspace, outputs) => {
      const folder = path.join(resolveProjectRoot(workspace, id), '.quillory/normal-chat');
      const told = outputs.join('\n---\n');
      for (const output of outputs) expect(output, told).toMatch(/^done$/m);
      // What the second start saved after its migration stays, never a legacy copy moved in over it, and the run
      // it removed stays gone.
      expect(await readFile(path.join(folder, 'history.json'), 'utf8'), told).toBe('{"messages":["新"]}');
      expect(await readdir(path.join(folder, 'runs')), told).toEqual(['r1']);
      expect(await readFile(path.join(folder, 'settings.json'), 'utf8')).toBe('{"legacy":true}');
      expect(await readFile(path.join(folder, 'runs/r1/core.json'), 'utf8')).toBe('{"current":1}');
      expect(JSON.parse(await readFile(path.join(folder, 'storage-migration-v1.json'), 'utf8'))).toMatchObject({ version: 1 });
    });
    expect(rounds).toBeGreaterThan(4);
  });
});
