// A chapter or outline file named with full-width digits (typed with a Chinese input method) is the chapter of
// that number for every reader, and a write for that chapter goes to it.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identifyOutlineFile } from '../../../shared/outline-format';
import { putFileSync } from '../../../test/fakes/test-files';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { createProject, resolveProjectRoot } from '../../store';
import { guessChapterNumberFromPath, toResourcePath } from '../foundation';

const execute = appToolExecutor();

/**
 * Made anew before each test, so a chapter or outline file left by one test can't be found by the
 * next.
 */
let workspace: string;
let projectId: string;
let projectRoot: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-full-width-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Sends the arguments as a JSON string, as a model's call would, and parses the string the
 * executor answers with. A refusal therefore comes back as an ordinary object with ok false.
 */
async function run(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const call = { id: 'c1', name, argumentsJson: JSON.stringify(args) };
  return JSON.parse(await execute(chiefEditorCall(workspace, projectId, name, { call }))) as Record<string, unknown>;
}

describe('a path with full-width digits', () => {
  // Each row holds a function, so the read runs inside its own test and a throw fails that row
  // alone. The refs expect ASCII digits padded to three places whatever the file name had: 第０２卷
  // becomes 第002卷.
  it.each([
    ['the outline identity', () => identifyOutlineFile('创作资料/大纲/章节细纲/第００３章.md')?.number, 3],
    ['the volume outline identity', () => identifyOutlineFile('创作资料/大纲/分卷大纲/第０２卷.md')?.number, 2],
    ['the chapter number of a path', () => guessChapterNumberFromPath('正文/第００３章.txt'), 3],
    ['the chapter number of a bare-number path', () => guessChapterNumberFromPath('正文/卷一/００３.txt'), 3],
    ['the chapter ref', () => toResourcePath('正文/第００３章.txt'), 'chapter/第003章'],
    ['the chapter outline ref', () => toResourcePath('创作资料/大纲/章节细纲/第００３章.md'), 'outline/chapter/第003章章纲'],
    ['the volume outline ref', () => toResourcePath('创作资料/大纲/分卷大纲/第０２卷.md'), 'outline/volume/第002卷'],
  ])('reads the number in %s', (_reader, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('the tools over a full-width chapter file', () => {
  it('write_outline for chapter 3 finds the outline already kept for it and makes no second file', async () => {
    // This name has full-width digits and also lacks the 章纲 ending that the ref carries, so the
    // outline can be found only by its number.
    putFileSync(projectRoot, '创作资料/大纲/章节细纲/第００３章.md', '# 第3章\n\n旧细纲。');
    expect(await run('write_outline', { type: 'chapter_outline', chapterNumber: 3, content: '新细纲。' })).toMatchObject({ ok: false, status: 'outline_already_exists' });
    // The folder is listed instead of testing one path, because a second outline could appear
    // under another spelling. Reading whichever file is left then shows that the refused write
    // didn't touch the old text.
    const kept = readdirSync(path.join(projectRoot, '创作资料/大纲/章节细纲'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(projectRoot, '创作资料/大纲/章节细纲', kept[0] as string), 'utf8')).toContain('旧细纲。');
  });

  it('prepare_chapter_context for chapter 4 gives chapter 3 as a recent chapter', async () => {
    // Chapter 1 has ASCII digits and the other two full-width ones, so both spellings stand side
    // by side. The slice from 1 to 4 takes the three digits, since a full-width digit is one
    // UTF-16 unit like an ASCII one.
    for (const name of ['第001章.txt', '第００２章.txt', '第００３章.txt']) putFileSync(projectRoot, `正文/${name}`, `${name}\n\n写到第${name.slice(1, 4)}章的夜里。`);
    const prepared = await run('prepare_chapter_context', { chapterNumber: 4 });
    expect(prepared).toMatchObject({ ok: true });
    // The context must name the file by its path on disk, not by the spelling with ASCII digits.
    expect(String(prepared.context)).toContain('正文/第００３章.txt');
    expect(String(prepared.context)).toContain('正文/第００２章.txt');
  });
});
