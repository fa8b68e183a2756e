// One start on a workspace another start shares. Arguments: the workspace, what the start does ("repairs": the
// start-up repairs as the app runs them, then the project list; "swap-recovery": the recovery of the project's
// category swaps alone, as a running instance's library gate runs it before a write; "migration": the chat storage migration of the
// project named next, then a chat save over what it moved in), and "hold:N" to stop before the N-th file call that
// changes something under the workspace's projects until a line comes on standard input. Prints "held <call>",
// "refused <verb> <path> <code>" for every changing file call that fails, and "done" (or "failed <message>") at the end.
import { writeSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';

const [workspace, role, projectId, holdText = 'none'] = process.argv.slice(2);
if (!workspace || !['repairs', 'swap-recovery', 'migration'].includes(role ?? '') || !projectId) {
  throw new Error('usage: startup-repairs.test-worker <workspace> <repairs|swap-recovery|migration> <project id> [hold:N]');
}
const holdAt = holdText.startsWith('hold:') ? Number(holdText.slice(5)) : -1;
const say = (line: string) => writeSync(1, `${line}\n`);
console.warn = () => undefined;

const CHANGING = new Set(['writeFile', 'appendFile', 'rename', 'rm', 'rmdir', 'unlink', 'mkdir', 'copyFile', 'cp', 'link', 'open', 'truncate']);
const projects = `${join(workspace, 'projects')}/`;
const promises = createRequire(import.meta.url)('node:fs/promises') as Record<string, unknown>;
let counted = 0;
for (const [verb, original] of Object.entries(promises)) {
  if (typeof original !== 'function' || verb === 'constants') continue;
  const call = original as (...args: unknown[]) => Promise<unknown>;
  promises[verb] = async (...args: unknown[]) => {
    const target = String(args[0]);
    const changes = CHANGING.has(verb) && (verb !== 'open' || /[wa+x]/.test(String(args[1] ?? 'r')));
    if (changes && target.startsWith(projects)) {
      if (counted === holdAt) {
        say(`held ${verb} ${target}`);
        await new Promise((go) => process.stdin.once('data', go));
      }
      counted += 1;
    }
    try {
      return await call(...args);
    } catch (error) {
      if (changes) say(`refused ${verb} ${target} ${(error as NodeJS.ErrnoException).code ?? ''}`);
      throw error;
    }
  };
}
syncBuiltinESMExports();

// The app's modules load only now, so their file calls are the wrapped ones.
try {
  if (role === 'repairs') {
    const { appRules } = await import('../test/app-rules');
    const { repairWorkspaceProjects } = await import('./startup-repairs');
    const { listProjects } = await import('./store');
    await repairWorkspaceProjects(join(workspace, 'projects'), () => undefined, appRules().rebuildCanon);
    await listProjects(workspace);
  } else if (role === 'swap-recovery') {
    const { recoverOrganizationTransactions } = await import('./knowledge');
    await recoverOrganizationTransactions(join(projects, projectId));
  } else {
    const { ensureNormalChatStorageMigrated } = await import('./store');
    const { rm, writeFile } = await import('node:fs/promises');
    await ensureNormalChatStorageMigrated(workspace, projectId);
    if (holdAt < 0) {
      // What the start that is not stopped does next, once its storage is migrated: its chat saves the history,
      // and a run it discarded goes.
      const chat = join(projects, projectId, '.quillory/normal-chat');
      await writeFile(join(chat, 'history.json'), '{"messages":["新"]}');
      await rm(join(chat, 'runs/r2'), { recursive: true });
    }
  }
  say('done');
} catch (error) {
  say(`failed ${(error as Error).message}`);
}
process.exit(0);
