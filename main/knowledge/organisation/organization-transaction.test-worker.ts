// Runs one category swap and kills itself at a chosen file move (or inside the index rebuild), as a
// power cut or a killed process would stop it. Arguments: project root, mode ("before-N", "after-N",
// "rebuild" or "none"). Prints the number of moves when it finishes.
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { revisionIdOf } from '../../store';
import { commitOrganizationTransaction } from './organization-transaction';

const [projectRoot, mode] = process.argv.slice(2);
if (!projectRoot || !mode) throw new Error('usage: organization-transaction.test-worker <project root> <mode>');
const [when, countText] = mode.split('-');
const stopAt = Number(countText);
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};
let moves = 0;
const ops = {
  rename: async (from: string, to: string) => {
    moves += 1;
    if (when === 'before' && moves === stopAt) die();
    await rename(from, to);
    if (when === 'after' && moves === stopAt) die();
  },
};
const category = path.join(projectRoot, '创作资料/设定沉淀/人物设定');
const indexPath = path.join(projectRoot, '创作资料/设定沉淀/INDEX.md');
await commitOrganizationTransaction({
  projectRoot,
  targetRoot: category,
  historyRoot: path.join(category, '历史/2026-01-01'),
  sourceFiles: await Promise.all(
    ['a.md', 'b.md', 'c.md'].map(async (name) => ({ absolutePath: path.join(category, name), relativePath: name, revision: revisionIdOf(await readFile(path.join(category, name))) })),
  ),
  replacementFiles: ['b.md', 'd.md', 'e.md'].map((name) => ({ relativePath: name, content: `新${name}\n` })),
  indexPath,
  rebuildIndex: async () => {
    await writeFile(indexPath, '新索引'.slice(0, when === 'rebuild' ? 1 : 3), 'utf8');
    if (when === 'rebuild') die();
    await writeFile(indexPath, '新索引\n', 'utf8');
  },
  ops,
});
process.stdout.write(`${moves}\n`);
