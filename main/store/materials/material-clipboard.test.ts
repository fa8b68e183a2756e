/*
 * Runs copyMaterialMedia against real files in a temporary project, while the clipboard and the
 * process runner are mocks, so neither PowerShell nor the system clipboard is touched. The
 * platform is passed in as a value, which lets the Windows branch and the text fallback both run
 * on one host. Folder and mocks are rebuilt before each test, so recorded calls start from zero.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLIPBOARD_FILE_ENV,
  WINDOWS_FILE_DROP_SCRIPT,
  copyMaterialMedia,
  type MaterialCopyDeps,
  type ProcessRunner,
} from './material-clipboard';

let project: string;
let clipboard: { writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>; writeImage: ReturnType<typeof vi.fn<(filePath: string) => Promise<boolean>>> };
let run: ReturnType<typeof vi.fn<ProcessRunner>>;

/**
 * Reads `clipboard` and `run` at the moment of the call, so it has to be called inside a test,
 * after beforeEach has assigned them.
 */
const depsFor = (platform: NodeJS.Platform): MaterialCopyDeps => ({ clipboard, platform, run });

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'quillory-clip-'));
  await mkdir(path.join(project, '创作资料'), { recursive: true });
  // A file name that would run as code if it were spliced into the script text.
  await writeFile(path.join(project, '创作资料', "a'; calc; '.mp4"), 'video');
  // The eight-byte PNG signature plus two filler bytes is enough, because the copy compares only
  // the leading bytes and never decodes the picture.
  await writeFile(path.join(project, '创作资料', 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]));
  // Passes the extension check but fails the signature check, so the refusal can come only from
  // the content.
  await writeFile(path.join(project, '创作资料', 'fake.png'), 'not a picture');
  clipboard = {
    writeText: vi.fn(async (_text: string) => undefined),
    writeImage: vi.fn(async (_filePath: string) => true),
  };
  // Exit code 0 is what the Windows copy takes as success; a test that needs a failure overrides a
  // single call.
  run = vi.fn<ProcessRunner>(async () => ({ code: 0, stdout: '', stderr: '' }));
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('copying material media', () => {
  it('hands the video path to PowerShell as data, never as script text', async () => {
    const result = await copyMaterialMedia(project, { kind: 'video', path: "创作资料/a'; calc; '.mp4" }, depsFor('win32'));
    expect(result).toEqual({ ok: true, copiedAs: 'file', path: "创作资料/a'; calc; '.mp4" });
    // The empty fallback lets a missing call fail in the expectations below instead of in the
    // destructuring.
    const [file, args, options] = run.mock.calls[0] ?? [];
    expect(file).toBe('powershell.exe');
    expect(args).toEqual(['-STA', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_FILE_DROP_SCRIPT]);
    expect(args?.join(' ')).not.toContain('calc');
    // The path travels in the environment variable that the fixed script reads, which is why the
    // arguments above stay the same for every file name.
    expect(options?.env[CLIPBOARD_FILE_ENV]).toBe(path.join(project, '创作资料', "a'; calc; '.mp4"));
    expect(options?.timeoutMs).toBe(10_000);
  });

  it('fails the copy when PowerShell exits with an error', async () => {
    // A non-zero code makes the copy throw with stderr in its message, and toThrow matches that
    // part of it.
    run.mockResolvedValueOnce({ code: 1, stdout: '', stderr: 'STA required' });
    await expect(copyMaterialMedia(project, { kind: 'video', path: "创作资料/a'; calc; '.mp4" }, depsFor('win32'))).rejects.toThrow(
      'STA required',
    );
  });

  it('writes the absolute path as text on other systems', async () => {
    const result = await copyMaterialMedia(project, { kind: 'video', path: "创作资料/a'; calc; '.mp4" }, depsFor('linux'));
    expect(result.copiedAs).toBe('text');
    expect(clipboard.writeText).toHaveBeenCalledWith(path.join(project, '创作资料', "a'; calc; '.mp4"));
    expect(run).not.toHaveBeenCalled();
  });

  it('puts an image file on the clipboard, and refuses a file that is no picture or that the clipboard did not take', async () => {
    await expect(copyMaterialMedia(project, { kind: 'image', path: '创作资料/p.png' }, depsFor('linux'))).resolves.toEqual({
      ok: true,
      copiedAs: 'image',
      path: '创作资料/p.png',
    });
    expect(clipboard.writeImage).toHaveBeenCalledWith(path.join(project, '创作资料', 'p.png'));
    // The bytes pass the signature check here, so this covers the clipboard itself answering
    // false.
    clipboard.writeImage.mockResolvedValueOnce(false);
    await expect(copyMaterialMedia(project, { kind: 'image', path: '创作资料/p.png' }, depsFor('linux'))).rejects.toThrow(
      '图片无法写入剪贴板。',
    );
    // Drops the calls recorded by the two copies above; otherwise the final not-called expectation
    // would count them.
    clipboard.writeImage.mockClear();
    await expect(copyMaterialMedia(project, { kind: 'image', path: '创作资料/fake.png' }, depsFor('linux'))).rejects.toThrow(
      '图片无法写入剪贴板。',
    );
    expect(clipboard.writeImage).not.toHaveBeenCalled();
  });

  // Kind and extension are checked before the file is looked up, so a.mp3 and a.mp4 need not exist
  // in the project.
  it.each([
    [{ kind: 'audio', path: '创作资料/a.mp3' }, '只能复制图片或视频。'],
    [{ kind: 'image', path: '创作资料/a.mp4' }, '只能复制 PNG、JPG、WEBP 或 GIF 创作资料图片。'],
    [{ kind: 'video', path: '创作资料/p.png' }, '只能复制 MP4、MOV 或 WEBM 创作资料视频。'],
  ])('refuses %j', async (request, message) => {
    await expect(copyMaterialMedia(project, request, depsFor('win32'))).rejects.toThrow(message);
  });
});
