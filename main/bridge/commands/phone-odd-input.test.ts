// Odd input from the phone: hidden marks and NUL in a saved chapter, a second file for a chapter that has one, and
// names stored in decomposed form (NFD, a folder copied from a Mac) asked for in composed form.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { resolveProjectRoot } from '../../store';

let harness: BridgeHarness;
let projectRoot: string;
beforeEach(async () => {
  harness = await startBridgeHarness();
  projectRoot = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
afterEach(() => harness.close());

/**
 * Writes straight to disk without going through the bridge, so a test can begin from a file name
 * of its own making. The parent folders are made first, because writeFileSync does not create
 * them.
 */
const put = (relative: string, text: string): void => {
  mkdirSync(path.dirname(path.join(projectRoot, relative)), { recursive: true });
  writeFileSync(path.join(projectRoot, relative), text);
};

describe('a chapter saved from the phone', () => {
  it('loses hidden marks in its heading line and NUL in its body, keeps direction marks of the body, and the phone is told', async () => {
    // The heading carries a right-to-left override (U+202E) and an escape sequence for red text.
    // The body carries a right-to-left mark (U+200F), which must survive, and a NUL, which must
    // not.
    const saved = await command(harness, 'chapter.write', { path: '正文/第007章.txt', content: '第7章 · 反\u202e转\u001b[31m红\n\n他说\u200f：“مرحبا”\u0000。', createIfMissing: true });
    expect(saved.ok).toBe(true);
    // The file ends in a newline that the sent text lacked, while the content handed back to the
    // phone below has none.
    expect(readFileSync(path.join(projectRoot, '正文/第007章.txt'), 'utf8')).toBe('第7章 · 反转红\n\n他说\u200f：“مرحبا”。\n');
    expect(saved.output.notice).toBe('章节名里看不见的转义序列、方向标记已去掉。正文里的空字符（NUL）已去掉。');
    expect(saved.output.chapter.content).toBe('第7章 · 反转红\n\n他说\u200f：“مرحبا”。');
  });

  it('is refused in Chinese as a new file when the chapter has a file under another name, and nothing is written', async () => {
    // The existing name uses full-width digits and the request uses ASCII ones. The strings differ
    // but both mean chapter 2, so the clash has to be found by number and not by spelling.
    put('正文/第００２章.txt', '第2章\n\n旧文。');
    const created = await command(harness, 'chapter.write', { path: '正文/第002章.txt', content: '第2章\n\n新文。', createIfMissing: true });
    expect(created.ok).toBe(false);
    expect(created.error.message).toBe('第 2 章已经有正文文件（正文/第００２章.txt），没有另建一份；请打开那个文件修改。');
    expect(readdirSync(path.join(projectRoot, '正文'))).toEqual(['第００２章.txt']);
    expect(readFileSync(path.join(projectRoot, '正文/第００２章.txt'), 'utf8')).toBe('第2章\n\n旧文。');
  });
});

describe('a name kept decomposed (NFD) asked for in composed form', () => {
  // The last two entries of a row adapt it to its command: one builds the input, since resources
  // are asked for by ref and chapters by path, and the other picks the text out of the answer.
  it.each([
    ['resource.read', '创作资料/设定沉淀/人物设定/がっこう.md', (composed: string) => ({ ref: composed }), (output: any) => output.resource.content],
    ['chapter.read', '正文/第001章 がっこう.txt', (composed: string) => ({ path: composed }), (output: any) => output.chapter.content],
  ])('%s reads the file', async (name, composed, input, content) => {
    // NFD splits が into か plus a combining mark, so the name on disk has other code units than the
    // one requested below.
    put(composed.normalize('NFD'), '第1章 · がっこう\n\n旧校舍在山上。\n');
    const read = await command(harness, name, input(composed));
    expect(read.error).toBeUndefined();
    expect(content(read.output)).toContain('旧校舍在山上。');
  });
});

it('resource.write over what resource.read gave saves the decomposed file itself, making no second one', async () => {
  const composed = '创作资料/设定沉淀/人物设定/がっこう.md';
  put(composed.normalize('NFD'), '# がっこう\n> 摘要：旧校舍\n\n旧校舍在山上。\n');
  const read = await command(harness, 'resource.read', { ref: composed });
  const saved = await command(harness, 'resource.write', { ref: composed, content: '# がっこう\n> 摘要：旧校舍\n\n旧校舍在河边。\n', expectedRevisionId: read.output.resource.revisionId });
  expect(saved.error).toBeUndefined();
  // Comparing the whole list catches both a composed twin beside the old file and a save that
  // replaced the decomposed name with a composed one.
  expect(readdirSync(path.join(projectRoot, '创作资料/设定沉淀/人物设定')).filter((name) => name.endsWith('.md'))).toEqual([path.basename(composed.normalize('NFD'))]);
  expect(readFileSync(path.join(projectRoot, composed.normalize('NFD')), 'utf8')).toContain('旧校舍在河边。');
});
