/*
 * Runs the read and write handlers through the tool executor against a real project in a temporary
 * folder. beforeAll creates the project, places one image in it and builds the executor; call then
 * sends a tool name with JSON arguments and parses the JSON string that comes back. Both cases
 * share that project. The first is a sequence in which the revise and read steps depend on the
 * chapter written just before them, so its order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSkillReader } from '../../../test/fakes/fake-skill-reader';
import { createProject, resolveProjectRoot } from '../../store';
import { createChiefEditorToolExecutor, dumpToolArgumentsForDebug, DocumentTextReader, type ToolExecutionContext } from '../foundation';
import { createReadWriteToolHandlers } from './read-write-tools';

let root: string;
let projectId: string;
let execute: (context: ToolExecutionContext) => Promise<string>;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-rw-tools-'));
  projectId = (await createProject(root, '工具', { select: false })).id;
  const image = path.join(resolveProjectRoot(root, projectId), '创作资料/插图/封面.png');
  // writeFileSync does not create parent folders, so they have to exist first.
  mkdirSync(path.dirname(image), { recursive: true });
  // Four bytes are enough: the image case checks the kind and the data URL prefix, not a complete
  // picture.
  writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // File work is real, while the outside services are stubs. extract rejects, so no case here can
  // get text through it, and assertCanonIdle returns without throwing, so it never holds up a
  // write.
  const handlers = createReadWriteToolHandlers({
    documents: new DocumentTextReader({ extract: () => Promise.reject(new Error('no Office files here')) }),
    ensureOutlineLayoutMigrated: async () => undefined,
    skills: fakeSkillReader([]),
    readStorySummary: async () => '',
    buildStorySummaryContext: () => '',
    assertCanonIdle: () => undefined,
    rebuildCanonIndex: async () => undefined,
  });
  execute = createChiefEditorToolExecutor({ handlers, lockOrganizationForToolCall: () => undefined, dumpToolArguments: dumpToolArgumentsForDebug });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Leaves imageInspectionAllowed unset, which the image reader takes as allowed; the image case
 * relies on that.
 */
const call = async (name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> =>
  JSON.parse(await execute({ workspaceRoot: root, projectId, writeToolMode: 'chief_editor', call: { id: 'c', name, argumentsJson: JSON.stringify(args) } }));

describe('the read and write tools through the executor', () => {
  it('prepares, writes, revises under the older name, and reads back a chapter', async () => {
    expect(await call('prepare_chapter_context', {})).toMatchObject({ ok: true, targetChapterNumber: 1 });
    expect(await call('write_chapter', { chapterNumber: 1, title: '起', content: '风起。' })).toMatchObject({ ok: true, path: '正文/第001章.txt' });
    // The answer must carry the older tool name that was called. The path also uses the chapter/
    // form without an extension, though the file was written as 正文/第001章.txt.
    expect(await call('revise_chapter', { path: 'chapter/第001章', edits: [{ oldText: '风起', newText: '云涌' }] })).toMatchObject({ ok: true, tool: 'revise_chapter' });
    // Proves that the edit reached the disk: 风起。 now reads 云涌。, below the heading line made from
    // the chapter number and title.
    expect(await call('read_project_file', { path: 'chapter/第001章' })).toMatchObject({ ok: true, content: '第1章 · 起\n\n云涌。\n' });
    expect(await call('write_outline', { type: 'master', content: '全书。' })).toMatchObject({ ok: true, operation: 'create' });
  });

  it('inspects one project image, and asks for a path when none is given', async () => {
    const image = await call('inspect_project_image', { path: 'image/创作资料/插图/封面.png' });
    expect(image).toMatchObject({ ok: true, kind: 'image' });
    expect(JSON.stringify(image.modelContentParts)).toContain('data:image/png;base64,');
    // A blank path is trimmed to nothing and refused before any read. toEqual also requires that
    // the answer has no further fields.
    expect(await call('inspect_project_image', { path: ' ' })).toEqual({ ok: false, error: 'path 不能为空，请填写项目内图片路径。' });
  });
});
