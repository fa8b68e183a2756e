/*
 * Runs the revise handler against a real project in a temporary folder and checks both its answer
 * and the files left on disk. The handler's three dependencies are stubs, and the canon rebuild
 * merely records the folder it was called with, so the tests can count rebuilds without building
 * an index. Most cases go through the handler with a resource path and edits, as a tool call does.
 * The last group skips the handler and drives the chapter archiving step inside a transaction of
 * its own, making one file operation after another fail.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { chapterFileOpsFailingAt } from '../../../test/fakes/faulty-chapter-file-ops';
import { gb18030Chapter } from '../../../test/fixtures/gb18030-text';
import { createProject, resolveProjectRoot, runProjectFileTransaction, setKnowledgeLock } from '../../store';
import { resolveProjectWritePath, type ToolExecutionContext, type ToolHandler } from '../foundation';
import { archiveChapterBeforeRevise, createReviseProjectFile } from './revise-project-file';

let root: string;
let projectId: string;
let projectRoot: string;
let revise: ToolHandler;
let canonRebuilds: string[];

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-revise-'));
  projectId = (await createProject(root, '修改', { select: false })).id;
  projectRoot = resolveProjectRoot(root, projectId);
  // A fresh list for each test; the stub below closes over the variable, so it pushes into the
  // current list.
  canonRebuilds = [];
  revise = createReviseProjectFile({
    ensureOutlineLayoutMigrated: async () => undefined,
    assertCanonIdle: () => undefined,
    rebuildCanonIndex: async (folder) => void canonRebuilds.push(folder),
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (relative: string, text: string): void => putFileSync(projectRoot, relative, text);
const read = (relative: string): string => readFileSync(path.join(projectRoot, relative), 'utf8');
const context = (): ToolExecutionContext => chiefEditorCall(root, projectId, 'revise_project_file');

describe('revise_project_file', () => {
  // The source is the .md, but a chapter is written to its .txt path, so the .md becomes a twin
  // that is moved to the history. The answer's ref then differs from the one requested, which is
  // why previousRef is present.
  it('writes a Markdown chapter as .txt, archives the .md and names the requested path', async () => {
    put('正文/第003章.md', '第3章 · 雨\n\n雨停了。\n');
    const result = await revise(context(), { path: 'material/正文/第003章.md', edits: [{ oldText: '雨停了', newText: '雪落了' }] });
    expect(result).toMatchObject({
      ok: true,
      artifactType: 'chapter',
      ref: 'chapter/第003章',
      previousRef: 'material/正文/第003章.md',
      path: '正文/第003章.txt',
      selectedSegmentReplaced: true,
      selectedSegmentOccurrence: 1,
      selectedSegmentMatches: 1,
      message: '修改稿已写回当前正文；旧正文已归档到历史版本。',
    });
    expect(read('正文/第003章.txt')).toBe('第3章 · 雨\n\n雪落了。\n');
    expect(existsSync(path.join(projectRoot, '正文/第003章.md'))).toBe(false);
    // archivedPreviousPath is relative to the project root, so it can be read back directly; it
    // must hold the text from before the edit.
    expect(read(result.archivedPreviousPath as string)).toBe('第3章 · 雨\n\n雨停了。\n');
  });

  it.each(['正文/第001章.txt', '创作资料/旧资料.txt'])('refuses to revise %s that is not UTF-8 and leaves its bytes', async (relative) => {
    putFileSync(projectRoot, relative, gb18030Chapter);
    // What a model would match after a read that decoded the bytes as UTF-8.
    const result = await revise(context(), { path: `material/${relative}`, edits: [{ oldText: '\uFFFD', newText: '改' }] });
    expect(result).toMatchObject({ ok: false, workspaceChanged: false, error: `「${relative}」不是 UTF-8 编码的文本，为免原文丢失，没有覆盖它。请先用文本编辑器把它另存为 UTF-8 编码，再重试。` });
    expect(readFileSync(path.join(projectRoot, relative))).toEqual(gb18030Chapter);
    // No history folder means the refusal came before the chapter transaction had archived
    // anything.
    expect(existsSync(path.join(projectRoot, '正文/历史版本'))).toBe(false);
  });

  it('refuses a locked canon card and revises an open one with the index rebuilt', async () => {
    put('创作资料/设定沉淀/人物设定/林舟.md', '# 林舟\n\n剑客。\n');
    put('创作资料/设定沉淀/人物设定/白露.md', '# 白露\n\n医者。\n');
    // Only 林舟 is locked; 白露 stays open in the same folder, which shows that the lock holds for one
    // file and not for the category.
    await setKnowledgeLock({ workspaceRoot: root, projectId, path: '创作资料/设定沉淀/人物设定/林舟.md', locked: true, lockType: 'modification' });
    const locked = await revise(context(), { path: 'setup/character/林舟', edits: [{ oldText: '剑客', newText: '刀客' }] });
    expect(locked).toMatchObject({ ok: false, status: 'modification_locked', error: '“林舟.md”已开启修改锁，请先在文件保护设置中解除修改锁。', workspaceChanged: false });
    expect(read('创作资料/设定沉淀/人物设定/林舟.md')).toBe('# 林舟\n\n剑客。\n');
    const open = await revise(context(), { path: 'setup/character/白露', edits: [{ oldText: '医者', newText: '药师' }] });
    expect(open).toMatchObject({ ok: true, artifactType: 'setup', message: '设定修改已保存，设定索引已更新。' });
    // One entry for two calls: the locked card was refused before any rebuild, and the open one
    // caused exactly one.
    expect(canonRebuilds).toEqual([projectRoot]);
  });

  // Each file holds plain text that the edit would match, so the refusal can come only from where
  // the file lies or what its extension is. The history file gets its own message because that
  // check runs before the general one.
  it.each([
    ['a Word material', '创作资料/参考/旧稿.docx', 'material/创作资料/参考/旧稿.docx', '该资源没有 revise action'],
    ['a system log', '创作资料/系统操作日志/记录.md', 'material/创作资料/系统操作日志/记录.md', '该资源没有 revise action'],
    ['a chapter history file', '正文/历史版本/第001章/第001章_x.txt', 'chapter/history/第001章_x', '正文历史版本用于回看旧稿'],
  ])('refuses %s', async (_name, file, ref, error) => {
    put(file, '内容');
    const result = await revise(context(), { path: ref, edits: [{ oldText: '内容', newText: '新' }] });
    expect(result.ok).toBe(false);
    expect(String(result.error)).toContain(error);
    expect(read(file)).toBe('内容');
  });

  it('refuses a revised outline over its limit without writing', async () => {
    put('创作资料/大纲/总纲.md', '# 总纲\n\n## 总纲\n\n短。\n');
    // The count leaves the headings out: 10001 copies of 长 and the full stop that followed 短 make
    // 10002, over the limit of 10000.
    const result = await revise(context(), { path: 'outline/master', edits: [{ oldText: '短', newText: '长'.repeat(10001) }] });
    expect(result).toMatchObject({ ok: false, status: 'outline_too_long', maxChars: 10000, currentChars: 10002, retryable: true });
    expect(result.path).toBeUndefined();
    expect(read('创作资料/大纲/总纲.md')).toBe('# 总纲\n\n## 总纲\n\n短。\n');
  });
});

describe('a failed chapter revision', () => {
  it('leaves the .txt and every Markdown twin as they were, whatever operation fails', async () => {
    put('正文/第005章.txt', '第5章\n\n旧文。\n');
    put('正文/第005章.md', '# md 稿');
    put('正文/第005章.markdown', '# markdown 稿');
    const target = resolveProjectWritePath(projectRoot, '正文/第005章.txt', { allowedRoots: ['正文'], allowedExtensions: ['.txt'] });
    // A snapshot of names and contents directly in the chapter folder. Subfolders such as the
    // history, and names starting with a dot, are left out, so only the files a reader would see
    // are compared.
    const visible = () =>
      readdirSync(path.join(projectRoot, '正文'), { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
        .map((entry) => [entry.name, read(`正文/${entry.name}`)])
        .sort();
    const before = visible();
    let failures = 0;
    // Pass k makes operation k fail. A failed pass must put everything back, since the next pass
    // starts from the files it leaves; the first k beyond the last operation lets the write
    // succeed, and the loop ends there.
    for (let k = 1; k < 40; k += 1) {
      try {
        await runProjectFileTransaction({ projectRoot }, { paths: [target.relativePath] }, async ({ ops }) =>
          archiveChapterBeforeRevise(projectRoot, target, '第5章\n\n新文。\n', { ops: chapterFileOpsFailingAt(k, ops) }),
        );
      } catch {
        failures += 1;
        expect(visible(), `fault at operation ${k}`).toEqual(before);
        continue;
      }
      break;
    }
    // Guards against an empty proof: if the write succeeded on an early pass, few or no rollbacks
    // would have been checked.
    expect(failures).toBeGreaterThanOrEqual(6);
    expect(read('正文/第005章.txt')).toBe('第5章\n\n新文。\n');
  });
});
