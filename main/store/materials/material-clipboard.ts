import { readFile } from 'node:fs/promises';
import { resolveMaterialFilePath } from './material-guard';
import {
  MATERIAL_IMAGE_EXTENSIONS,
  MATERIAL_VIDEO_EXTENSIONS,
  materialExtension,
  normalizeMaterialPath,
} from './material-paths';

/** The clipboard as the material copy needs it. */
export interface MaterialClipboard {
  writeText(text: string): Promise<void>;
  /** Puts the picture in the file on the clipboard; false when it could not (no program, or it failed). */
  writeImage(filePath: string): Promise<boolean>;
}

/** Runs a program with an argument list, never through a shell. */
export type ProcessRunner = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<{ code: number | null; stdout: string; stderr: string }>;

export interface MaterialClipboardResult {
  ok: true;
  copiedAs: 'image' | 'file' | 'text';
  path: string;
}

export interface MaterialCopyDeps {
  clipboard: MaterialClipboard;
  platform: NodeJS.Platform;
  run: ProcessRunner;
}

/** The script reads the file path from this variable, so the path is data and can never run as code. */
export const CLIPBOARD_FILE_ENV = 'QUILLORY_CLIPBOARD_FILE';

export const WINDOWS_FILE_DROP_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms;',
  '$files = New-Object System.Collections.Specialized.StringCollection;',
  `[void] $files.Add($env:${CLIPBOARD_FILE_ENV});`,
  '[System.Windows.Forms.Clipboard]::SetFileDropList($files);',
].join(' ');

/** Puts one file on the Windows clipboard as a file-drop list. */
export async function copyFileToClipboardWindows(absolutePath: string, run: ProcessRunner): Promise<void> {
  const result = await run(
    'powershell.exe',
    ['-STA', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_FILE_DROP_SCRIPT],
    { env: { ...process.env, [CLIPBOARD_FILE_ENV]: absolutePath }, timeoutMs: 10_000 },
  );
  if (result.code !== 0) {
    throw new Error(`Clipboard file copy failed with exit code ${String(result.code)}: ${result.stderr.trim()}`);
  }
}

const IMAGE_SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF8
];

/** Whether the bytes begin like one of the picture formats a material image may have. */
function looksLikeImage(bytes: Uint8Array): boolean {
  if (IMAGE_SIGNATURES.some((signature) => signature.every((byte, i) => bytes[i] === byte))) return true;
  const riff = Buffer.from(bytes.subarray(0, 12)).toString('latin1');
  return riff.startsWith('RIFF') && riff.slice(8) === 'WEBP';
}

export async function copyMaterialMedia(
  projectRoot: string,
  request: { kind?: unknown; path?: unknown },
  deps: MaterialCopyDeps,
): Promise<MaterialClipboardResult> {
  if (request.kind !== 'image' && request.kind !== 'video') throw new Error('只能复制图片或视频。');
  const normalized = normalizeMaterialPath(typeof request.path === 'string' ? request.path : '');
  const extension = materialExtension(normalized);
  if (request.kind === 'image') {
    if (!(MATERIAL_IMAGE_EXTENSIONS as readonly string[]).includes(extension)) {
      throw new Error('只能复制 PNG、JPG、WEBP 或 GIF 创作资料图片。');
    }
    const file = await resolveMaterialFilePath(projectRoot, normalized, 'read');
    // The clipboard programs take any bytes; a file that is no picture would leave a broken image there.
    if (!looksLikeImage(await readFile(file)) || !(await deps.clipboard.writeImage(file))) throw new Error('图片无法写入剪贴板。');
    return { ok: true, copiedAs: 'image', path: normalized };
  }
  if (!(MATERIAL_VIDEO_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error('只能复制 MP4、MOV 或 WEBM 创作资料视频。');
  }
  const file = await resolveMaterialFilePath(projectRoot, normalized, 'read');
  if (deps.platform === 'win32') {
    await copyFileToClipboardWindows(file, deps.run);
    return { ok: true, copiedAs: 'file', path: normalized };
  }
  await deps.clipboard.writeText(file);
  return { ok: true, copiedAs: 'text', path: normalized };
}
