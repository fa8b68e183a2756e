/*
 * Checks that the door's state-file calls give way to a project structure change, and that journal
 * appends land where their owner says. Every test gets a fresh workspace on disk whose project
 * `p1` already holds a `state.json` reading `old`, the witness that a refused call touched
 * nothing.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { journalFrame, journalRecords } from '../files';
import { runProjectStructureMutation } from '../projects';
import { appendProjectStateRecord, appendProjectStateText, removeProjectStatePath, replaceProjectStateFile } from './project-state-files';

let workspaceRoot: string;
let projectRoot: string;
/**
 * A function, since `projectRoot` has no value until `beforeEach` runs; an object built here would
 * hold undefined.
 */
const project = () => ({ projectRoot });

beforeEach(async () => {
  workspaceRoot = await mkdtemp(path.join(os.tmpdir(), 'door-state-'));
  projectRoot = path.join(workspaceRoot, 'projects', 'p1');
  await mkdir(path.join(projectRoot, '.quillory/runs/r1'), { recursive: true });
  await writeFile(path.join(projectRoot, '.quillory/runs/r1/state.json'), 'old');
});
afterEach(() => rm(workspaceRoot, { recursive: true, force: true }));

const calls: Array<[string, () => Promise<unknown>]> = [
  ['a replacement', () => replaceProjectStateFile(project(), { path: '.quillory/runs/r1/state.json', content: 'new' })],
  ['a text append', () => appendProjectStateText(project(), { path: '.quillory/runs/r1/state.json', text: 'more' })],
  ['a record append', () => appendProjectStateRecord(project(), { path: '.quillory/runs/r1/state.json', frame: journalFrame([Buffer.from('x')]) })],
  ['a removal', () => removeProjectStatePath(project(), '.quillory/runs/r1')],
];

it.each(calls)('refuses %s while the project structure changes, and writes nothing', async (_name, call) => {
  let outcome!: Promise<unknown>;
  await runProjectStructureMutation(workspaceRoot, 'p1', async () => {
    outcome = call();
    // The refusal may arrive before the expectation below is attached; this handler keeps it from
    // counting as unhandled, while `outcome` itself still rejects.
    outcome.catch(() => undefined);
  });
  await expect(outcome).rejects.toMatchObject({ message: '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。' });
  expect(await readFile(path.join(projectRoot, '.quillory/runs/r1/state.json'), 'utf8')).toBe('old');
});

it('appends framed records at the end the owner knows, and passes new names through the name rule', async () => {
  const file = '.quillory/runs/r2/a:b.journal';
  const first = await appendProjectStateRecord(project(), { path: file, frame: journalFrame([Buffer.from('one')]) });
  // `first` is the length after record one, so this record starts right there. Passing it picks
  // the known-file placement, but the rule changes `a:b.journal`, so the path is still placed as a
  // new name and reaches `a_b.journal` again.
  await appendProjectStateRecord(project(), { path: file, frame: journalFrame([Buffer.from('two')]), validLength: first });
  expect(await readdir(path.join(projectRoot, '.quillory/runs/r2'))).toEqual(['a_b.journal']);
  const { records } = journalRecords(await readFile(path.join(projectRoot, '.quillory/runs/r2/a_b.journal')));
  expect(records.map((record) => record.toString())).toEqual(['one', 'two']);
});
