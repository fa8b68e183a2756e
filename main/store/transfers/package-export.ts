// Writing a whole project as one package document: a fixed-order walk of the folder, each file streamed as
// base64 into a temporary file with back-pressure, and the destination replaced only when the document is whole.
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { isWriteTemporaryName } from '../files';
import { DELETION_MARKER_PATH, type ProjectMetadata } from '../projects';
import { ExportOutput } from './export-output';
import { packageRenameNotice, packageRenames, packageTravelNames, type PackageRename } from './package-travel-names';
import { ExportReadAhead, type OpenedExportFile } from './export-read-ahead';

export const PACKAGE_FORMAT = 'quillory-project';
export const PACKAGE_VERSION = 1;
/** Base64 goes out in texts of at most 64 KiB: V8 makes larger strings several times more slowly. */
const EXPORT_BASE64_TEXT_BYTES = 48 * 1024;
/** The deletion marker as a package path: never exported, never restored. */
export const PACKAGE_DELETION_MARKER = DELETION_MARKER_PATH.split(sep).join('/');

export class ProjectBackupExportCancelledError extends Error {
  constructor() {
    super('项目导出已取消。');
    this.name = 'ProjectBackupExportCancelledError';
  }
}

export type ExportPhase = 'scanning' | 'writing' | 'finalizing';

export interface ProjectTransferProgress {
  phase: ExportPhase;
  processedBytes: number;
  processedFiles: number;
  totalBytes?: number;
  totalFiles?: number;
  /** Told once, before the first file is written: the names the package gives files that could not travel as they are. */
  message?: string;
}

export interface ExportFile {
  absolutePath: string;
  relativePath: string;
  size: number;
}

export function throwIfExportCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ProjectBackupExportCancelledError();
}

export function isExportCancellation(error: unknown): boolean {
  return error instanceof ProjectBackupExportCancelledError || (error instanceof Error && error.name === 'AbortError');
}

const zhCollator = new Intl.Collator('zh-CN');
const pathKey = (path: string) => (process.platform === 'win32' ? resolve(path).toLowerCase() : resolve(path));

/** Files measured at once: each is its own trip to the file system's threads. */
const STATS_AT_ONCE = 16;

/** The size of each file, a few measured side by side. */
async function sizesOf(paths: readonly string[], signal: AbortSignal | undefined): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (let from = 0; from < paths.length; from += STATS_AT_ONCE) {
    throwIfExportCancelled(signal);
    const batch = paths.slice(from, from + STATS_AT_ONCE);
    const measured = await Promise.all(batch.map((path) => stat(path)));
    batch.forEach((path, at) => sizes.set(path, (measured[at] as { size: number }).size));
  }
  return sizes;
}

export async function scanProjectFilesForExport(input: {
  projectRoot: string;
  excludedAbsolutePaths: readonly string[];
  signal?: AbortSignal;
  onProgress?: (progress: ProjectTransferProgress) => void;
}): Promise<{ files: ExportFile[]; totalBytes: number; leftOut: string[] }> {
  const { signal, onProgress } = input;
  const excluded = new Set(input.excludedAbsolutePaths.map(pathKey));
  const files: ExportFile[] = [];
  const leftOut: string[] = [];
  let totalBytes = 0;
  onProgress?.({ phase: 'scanning', processedBytes: 0, processedFiles: 0 });
  const walk = async (folder: string, relativeFolder: string): Promise<void> => {
    throwIfExportCancelled(signal);
    const entries = (await readdir(folder, { withFileTypes: true }))
      .sort((a, b) => zhCollator.compare(a.name, b.name))
      .map((entry) => {
        const relativePath = relativeFolder ? `${relativeFolder}/${entry.name}` : entry.name;
        return { entry, absolutePath: join(folder, entry.name), relativePath };
      })
      .filter(
        ({ entry, absolutePath, relativePath }) =>
          relativePath !== PACKAGE_DELETION_MARKER && !isWriteTemporaryName(entry.name) && !excluded.has(pathKey(absolutePath)),
      );
    // Links and special files are neither followed nor stored, but named: the writer must know the backup lacks them.
    const sizes = await sizesOf(entries.filter(({ entry }) => entry.isFile()).map(({ absolutePath }) => absolutePath), signal);
    for (const { entry, absolutePath, relativePath } of entries) {
      throwIfExportCancelled(signal);
      if (entry.isDirectory()) {
        await walk(absolutePath, relativePath);
      } else if (entry.isFile()) {
        const size = sizes.get(absolutePath) as number;
        files.push({ absolutePath, relativePath, size });
        totalBytes += size;
        onProgress?.({ phase: 'scanning', processedBytes: totalBytes, processedFiles: files.length });
      } else {
        leftOut.push(relativePath);
      }
    }
  };
  await walk(resolve(input.projectRoot), '');
  return { files, totalBytes, leftOut };
}

/** What the writer is told of the entries a package leaves out (links and special files); nothing when there are none. */
function packageLeftOutNotice(leftOut: readonly string[]): string | undefined {
  if (leftOut.length === 0) return undefined;
  const shown = leftOut.slice(0, 20).map((path) => `「${path}」`);
  const more = leftOut.length > shown.length ? `等 ${leftOut.length} 项` : '';
  return `以下是链接或特殊文件，备份包没有收入它们：${shown.join('、')}${more}。要备份它们，请先在项目里换成真正的文件再导出。`;
}

/** What the writer is told of a package, before it is written and with its result: renamed files, then those left out. */
export function packageExportNotice(renames: readonly PackageRename[], leftOut: readonly string[]): string | undefined {
  const notices = [packageRenameNotice(renames), packageLeftOutNotice(leftOut)].filter((text) => text !== undefined);
  return notices.length > 0 ? notices.join('') : undefined;
}

/** Waits for the write in flight; a cancellation during the wait is a cancellation. */
function waitForWrite(write: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return write;
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new ProjectBackupExportCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    void write.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

export async function writeExportChunk(output: ExportOutput, text: string, signal?: AbortSignal): Promise<void> {
  throwIfExportCancelled(signal);
  if (output.error) throw output.error;
  for (let wait = output.add(text); wait; wait = output.add(text)) {
    await waitForWrite(wait, signal);
    if (output.error) throw output.error;
  }
}

/** Writes the file's bytes as one base64 text, three bytes to four characters, across read boundaries. */
export async function streamFileAsBase64(input: {
  file: OpenedExportFile;
  output: ExportOutput;
  signal?: AbortSignal;
  onBytesRead?: (bytes: number) => void;
}): Promise<void> {
  const { output, signal } = input;
  const { handle, buffer } = input.file;
  let carry: Buffer = Buffer.alloc(0);
  try {
    // The file's buffer is read into again and again: every piece is encoded before the next read.
    for (let bytesRead = input.file.first, more = input.file.full; bytesRead > 0; ) {
      throwIfExportCancelled(signal);
      const piece = buffer.subarray(0, bytesRead);
      if (carry.length + piece.length < 3) {
        carry = Buffer.concat([carry, piece]);
      } else {
        // The carry and the piece's first bytes make one whole group, so the piece itself is never copied.
        const start = carry.length ? 3 - carry.length : 0;
        let lead = carry.length ? Buffer.concat([carry, piece.subarray(0, start)]).toString('base64') : '';
        const whole = piece.length - ((piece.length - start) % 3);
        for (let from = start; from < whole; from += EXPORT_BASE64_TEXT_BYTES) {
          await writeExportChunk(output, lead + piece.toString('base64', from, Math.min(whole, from + EXPORT_BASE64_TEXT_BYTES)), signal);
          lead = '';
        }
        if (lead) await writeExportChunk(output, lead, signal);
        carry = Buffer.from(piece.subarray(whole));
      }
      input.onBytesRead?.(piece.length);
      // A short read of a regular file is its end; asking again would only give nothing.
      if (!more) break;
      throwIfExportCancelled(signal);
      ({ bytesRead } = await handle.read(buffer, 0, buffer.length, null));
      more = bytesRead === buffer.length;
    }
    if (carry.length) await writeExportChunk(output, carry.toString('base64'), signal);
  } catch (error) {
    if (signal?.aborted) throw new ProjectBackupExportCancelledError();
    throw error;
  }
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Puts the finished package in place; where a rename cannot replace a file, the old one is parked and restored on failure. */
export async function commitExportFile(temporaryPath: string, destinationPath: string): Promise<void> {
  try {
    await rename(temporaryPath, destinationPath);
    return;
  } catch (error) {
    const code = errorCode(error);
    const destinationExists = await stat(destinationPath).then(() => true, () => false);
    if ((code !== 'EEXIST' && code !== 'EPERM') || !destinationExists) throw error;
  }
  const previous = `${temporaryPath}.previous`;
  await rm(previous, { force: true });
  await rename(destinationPath, previous);
  try {
    await rename(temporaryPath, destinationPath);
  } catch (error) {
    await rename(previous, destinationPath).catch(() => undefined);
    throw error;
  }
  await rm(previous, { force: true }).catch(() => undefined);
}

export async function exportProjectPackage(input: {
  destinationPath: string;
  temporaryPath: string;
  exportedAt: string;
  project: ProjectMetadata;
  projectRoot: string;
  signal?: AbortSignal;
  onProgress?: (progress: ProjectTransferProgress) => void;
}): Promise<{ bytesWritten: number; fileCount: number; sourceBytes: number; renames: PackageRename[]; leftOut: string[] }> {
  const { signal, onProgress } = input;
  const destinationPath = resolve(input.destinationPath);
  const temporaryPath = resolve(input.temporaryPath);
  let output: ExportOutput | undefined;
  let readAhead: ExportReadAhead | undefined;
  try {
    throwIfExportCancelled(signal);
    await mkdir(dirname(destinationPath), { recursive: true });
    await rm(temporaryPath, { force: true });
    const { files, totalBytes, leftOut } = await scanProjectFilesForExport({
      projectRoot: input.projectRoot,
      excludedAbsolutePaths: [destinationPath, temporaryPath, `${temporaryPath}.previous`],
      ...(signal ? { signal } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
    const totals = { totalBytes, totalFiles: files.length };
    let processedBytes = 0;
    let processedFiles = 0;
    // A name the package's own import would refuse is renamed in the package, and the writer told before it is written.
    const travel = packageTravelNames(files.map((file) => file.relativePath));
    const renames = packageRenames(travel);
    const notice = packageExportNotice(renames, leftOut);
    const report = () => onProgress?.({ phase: 'writing', processedBytes, processedFiles, ...totals });
    if (notice === undefined) report();
    else onProgress?.({ phase: 'writing', processedBytes, processedFiles, ...totals, message: notice });
    throwIfExportCancelled(signal);
    const opened = new ExportOutput(await open(temporaryPath, 'wx'));
    output = opened;
    const head =
      `{"format":${JSON.stringify(PACKAGE_FORMAT)},"version":${PACKAGE_VERSION},"exportedAt":${JSON.stringify(input.exportedAt)},` +
      `"project":${JSON.stringify(input.project)},"files":[`;
    await writeExportChunk(opened, head, signal);
    const reading = new ExportReadAhead(files);
    readAhead = reading;
    for (const [index, file] of files.entries()) {
      await writeExportChunk(opened, `${index > 0 ? ',' : ''}{"path":${JSON.stringify(travel.get(file.relativePath) ?? file.relativePath)},"contentBase64":"`, signal);
      throwIfExportCancelled(signal);
      const source = await reading.take();
      await streamFileAsBase64({
        file: source,
        output: opened,
        ...(signal ? { signal } : {}),
        onBytesRead: (bytes) => {
          processedBytes += bytes;
          report();
        },
      }).finally(() => reading.done(source));
      await writeExportChunk(opened, '"}', signal);
      processedFiles += 1;
      report();
    }
    await writeExportChunk(opened, ']}', signal);
    await reading.close();
    readAhead = undefined;
    await opened.finish();
    await opened.close();
    output = undefined;
    throwIfExportCancelled(signal);
    onProgress?.({ phase: 'finalizing', processedBytes, processedFiles, ...totals });
    await commitExportFile(temporaryPath, destinationPath);
    const { size } = await stat(destinationPath);
    return { bytesWritten: size, fileCount: files.length, sourceBytes: totalBytes, renames, leftOut };
  } catch (error) {
    await readAhead?.close();
    await output?.close().catch(() => undefined);
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    if (signal?.aborted || isExportCancellation(error)) throw new ProjectBackupExportCancelledError();
    throw error;
  }
}
