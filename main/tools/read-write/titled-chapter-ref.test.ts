// A chapter kept under a titled file name, through the tool handlers and the executor the app builds.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFileSync } from '../../../test/fakes/test-files';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { createProject, resolveProjectRoot } from '../../store';

const execute = appToolExecutor();

let root: string;
let projectId: string;
const file = () => path.join(resolveProjectRoot(root, projectId), '正文/第004章 风起.txt');

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-titled-chapter-'));
  projectId = (await createProject(root, '风起', { select: false })).id;
  // The file name pads the number to three digits and adds a title, while the heading inside is
  // unpadded, so finding chapter/第004章 cannot rest on an exact file name.
  putFileSync(resolveProjectRoot(root, projectId), '正文/第004章 风起.txt', '第4章 · 风起\n\n林冲夜上山神庙。\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Arguments go in as JSON text and the answer comes back as JSON text, so each step below sees
 * only what the executor hands out.
 */
async function call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const text = await execute(chiefEditorCall(root, projectId, name, { call: { id: 'c1', name, argumentsJson: JSON.stringify(args) } }));
  return JSON.parse(text) as Record<string, unknown>;
}

describe('a chapter in a titled file', () => {
  it('gets a path from search and write_chapter that read and revise then find', async () => {
    const found = (await call('search_project_file', { query: '山神庙', scope: 'chapter' })) as { results?: Array<{ ref: string }> };
    // The reference leaves the title out: 第004章 风起.txt is answered as chapter/第004章, the same form
    // the read below is given.
    expect(found.results?.map((entry) => entry.ref)).toEqual(['chapter/第004章']);

    const read = await call('read_project_file', { path: 'chapter/第004章' });
    expect(read).toMatchObject({ ok: true });
    expect(String(read.content)).toContain('林冲夜上山神庙。');

    const written = await call('write_chapter', { chapterNumber: 4, title: '风起', content: '林冲踏雪上山神庙。' });
    // The path keeps the title, so the write landed in the existing file and not in a new
    // 第004章.txt; the short ref is what the revision uses next.
    expect(written).toMatchObject({ ok: true, path: '正文/第004章 风起.txt', ref: 'chapter/第004章' });
    const revised = await call('revise_project_file', { path: written.ref, edits: [{ oldText: '踏雪', newText: '冒雪' }] });
    expect(revised).toMatchObject({ ok: true });
    // 冒雪 can stand here only if the revision changed the text that write_chapter had put in this
    // titled file.
    expect(readFileSync(file(), 'utf8')).toContain('林冲冒雪上山神庙。');
  });
});
