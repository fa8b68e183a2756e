/*
 * Runs the tool executor with mocked handlers and a mocked organisation lock, but with the real
 * argument dump writing into a temporary workspace. The cases follow a call through its stages:
 * name check, argument parsing, lock, handler and formatted result. They compare the returned JSON
 * text or its parsed form, because that text is the executor's whole answer. Each test gets a
 * fresh workspace, so a dump left by one case cannot be found by another.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dumpToolArgumentsForDebug } from './tool-argument-dump';
import { createChiefEditorToolExecutor, type ChiefEditorToolHandlers } from './tool-dispatcher';
import { searchRevisionVisibilityKey, type ToolExecutionContext } from './tool-result';

let workspaceRoot: string;
// A new folder per test matters because the dump cases list a directory and expect its index to
// hold a single record.
beforeEach(async () => {
  workspaceRoot = await mkdtemp(join(tmpdir(), 'quillory-dispatch-'));
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  await rm(workspaceRoot, { recursive: true, force: true });
});

/**
 * The call id contains a slash on purpose: the dump has to turn it into a character that can stand
 * in a file name. `extra` is spread last and so can replace any default.
 */
function context(name: string, argumentsJson: string, extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext {
  return { workspaceRoot, projectId: 'p1', writeToolMode: 'chief_editor', call: { id: 'call/1', name, argumentsJson }, ...extra };
}

/**
 * The executor recognises this state by the `code` property, not by the message or an error class.
 */
function busyError(): Error {
  return Object.assign(new Error('当前相关内容正在整理中，请在整理结束后重试。'), { code: 'CHIEF_EDITOR_ORGANIZATION_BUSY' });
}

/**
 * The default lock returns undefined, which the executor takes as permission to go on.
 */
function executor(handlers: ChiefEditorToolHandlers = {}, lock = vi.fn()) {
  return createChiefEditorToolExecutor({ handlers, lockOrganizationForToolCall: lock, dumpToolArguments: dumpToolArgumentsForDebug });
}

describe('executeChiefEditorTool', () => {
  it('answers an unknown or legacy name without a tool field, dump or organisation check', async () => {
    const lock = vi.fn();
    // The argument text `{` is itself invalid. Getting the unknown-tool answer, and not a JSON
    // error, shows that the name is checked before the arguments are parsed.
    const text = await executor({}, lock)(context('creative_read_artifact', '{'));
    expect(text).toBe(
      JSON.stringify(
        { ok: false, error: '未知聊天创作工具：creative_read_artifact。请从当前可用工具列表中选择工具。', workspaceChanged: false },
        null,
        2,
      ),
    );
    expect(lock).not.toHaveBeenCalled();
    // The dump would have created this folder, so the failed listing shows that nothing was
    // dumped.
    await expect(readdir(join(workspaceRoot, 'tmp'))).rejects.toThrow();
  });

  // `null`, `[]` and `42` are valid JSON but not objects, and get a different message from the
  // syntax error in `{bad`. The two read tools here answer without `workspaceChanged`; the writing
  // tools carry it as false.
  it.each([
    ['null', 'canon_update', { ok: false, tool: 'canon_update', error: '工具参数请传 JSON 对象。', workspaceChanged: false }],
    ['[]', 'read_project_file', { ok: false, tool: 'read_project_file', error: '工具参数请传 JSON 对象。' }],
    ['42', 'search_project_file', { ok: false, tool: 'search_project_file', error: '工具参数请传 JSON 对象。' }],
    ['{bad', 'write_outline', { ok: false, tool: 'write_outline', error: '工具参数需要是合法 JSON。', workspaceChanged: false }],
  ])('refuses arguments %s and dumps them', async (args, name, expected) => {
    const text = await executor()(context(name, args));
    expect(JSON.parse(text)).toStrictEqual(expected);
    const folder = join(workspaceRoot, 'tmp', 'chief-editor-tool-arguments-debug');
    const files = await readdir(folder);
    const dumped = files.find((file) => file.endsWith('.txt'));
    // The name consists of a timestamp without colons or dots, the tool and the cleaned call id:
    // `call/1` appears as `call_1`.
    expect(dumped).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z_${name}_call_1\\.txt$`));
    expect(await readFile(join(folder, dumped!), 'utf8')).toBe(args);
    // Parsing the whole file as one JSON value works because one refusal appends one line.
    const index = JSON.parse(await readFile(join(folder, 'index.jsonl'), 'utf8'));
    // Comparing arrays also fixes the order of the keys. `details` is present for the syntax error
    // alone, since the other refusals have no parser message to report.
    expect(Object.keys(index)).toEqual(
      ['at', 'projectId', 'tool', 'callId', 'error', ...(args === '{bad' ? ['details'] : []), 'argumentsLength', 'argumentsPath', 'argumentsPreview'],
    );
    expect(index).toMatchObject({
      projectId: 'p1',
      tool: name,
      callId: 'call/1',
      argumentsLength: args.length,
      argumentsPath: `tmp/chief-editor-tool-arguments-debug/${dumped}`,
      argumentsPreview: args,
    });
  });

  it('keeps its result when the dump cannot be written', async () => {
    // A NUL character is not allowed in a path, so the file system calls fail on every platform
    // and the dump rejects.
    const text = await executor()(context('write_outline', 'null', { workspaceRoot: join(workspaceRoot, 'missing\0') }));
    expect(JSON.parse(text).error).toBe('工具参数请传 JSON 对象。');
  });

  // The flag column mirrors carriesWorkspaceChangedOnRefusal: false for a listed read tool, true
  // for a tool that can change the project.
  it.each([
    ['read_project_file', false],
    ['canon_update', true],
  ])('answers busy organisation for %s', async (name, hasChangeFlag) => {
    const text = await executor({}, vi.fn().mockRejectedValue(busyError()))(context(name, '{}'));
    // The strict comparison would fail on an extra `workspaceChanged: undefined`, but parsed JSON
    // cannot contain one; it is the absence of the key that is pinned.
    expect(JSON.parse(text)).toStrictEqual({
      ok: false,
      status: 'organization_busy',
      tool: name,
      ...(hasChangeFlag ? { workspaceChanged: false } : {}),
      error: '当前相关内容正在整理中，请在整理结束后重试。',
      message: '当前相关内容正在整理中，请在整理结束后重试。请直接告知用户，不要在本轮立即重复调用。',
    });
  });

  it('lets other organisation errors propagate', async () => {
    // An error without the busy code rejects the executor's promise instead of becoming a result
    // for the model.
    await expect(executor({}, vi.fn().mockRejectedValue(new Error('disk')))(context('canon_update', '{}'))).rejects.toThrow('disk');
  });

  it('runs revise_chapter through the revise handler with the called name', async () => {
    const reviseProjectFile = vi.fn(async (ctx: ToolExecutionContext) => ({ ok: true, tool: ctx.call.name, workspaceChanged: true }));
    // The spaces around the JSON text are tolerated by the parser. The handler still sees
    // `revise_chapter` in the context, because the alias selects a handler without renaming the
    // call.
    const text = await executor({ reviseProjectFile })(context('revise_chapter', ' {"path":"chapter/第001章"} '));
    expect(reviseProjectFile).toHaveBeenCalledWith(expect.anything(), { path: 'chapter/第001章' });
    expect(JSON.parse(text)).toEqual({ ok: true, tool: 'revise_chapter', workspaceChanged: true });
  });

  it('answers unhandled_tool with the parsed arguments echoed', async () => {
    // This name passes the catalogue check but no handler serves it here, so the call reaches the
    // last return of the executor.
    const text = await executor()(context('create_writing_optimization_layer', '{"name":"x"}'));
    expect(JSON.parse(text)).toStrictEqual({
      ok: false,
      status: 'unhandled_tool',
      tool: 'create_writing_optimization_layer',
      writeToolMode: 'chief_editor',
      projectId: 'p1',
      workspaceChanged: false,
      message: '聊天创作模式工具未进入执行分支。',
      arguments: { name: 'x' },
    });
  });

  it('passes only the workspace, project and arguments to publishing', async () => {
    const publishChapter = vi.fn(async () => ({ ok: true, tool: 'publish_chapter', status: 'ready' }));
    await executor({ publishChapter })(context('publish_chapter', '{"chapter":1}'));
    // Publishing gets a narrow input object and not the context, so the call record and the
    // callbacks stay out of its reach.
    expect(publishChapter).toHaveBeenCalledWith({ workspaceRoot, projectId: 'p1', arguments: { chapter: 1 } });
  });

  it('hands revision-visibility entries to the context and keeps them out of the text', async () => {
    const entries = [{ path: '正文/第001章.txt' }];
    // The entries sit under a symbol key, which JSON.stringify skips; the callback is therefore
    // their way out of the executor.
    const searchProjectFile = vi.fn(async () => ({ ok: true, tool: 'search_project_file', [searchRevisionVisibilityKey]: entries }));
    const onSearchRevisionVisibility = vi.fn();
    const text = await executor({ searchProjectFile })(context('search_project_file', '{}', { onSearchRevisionVisibility }));
    expect(onSearchRevisionVisibility).toHaveBeenCalledWith(entries);
    expect(JSON.parse(text)).toStrictEqual({ ok: true, tool: 'search_project_file' });
  });
});
