/** Reads a project file's text: plain files as UTF-8, Office and PDF files through an extractor with a small cache. */
import { isUtf8 } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isNotFoundError, sha256Hex, type DocumentTextExtraction } from '../../store';
import { isOfficeDocumentPath } from './knowledge-paths';
import { stripBom } from './path-text';
import { useFileBytesSync } from './scratch-read';

export interface DocumentExtractor {
  extract(input: { fileName: string; buffer: Uint8Array }): Promise<DocumentTextExtraction>;
}

export interface OfficeDocumentInfo {
  format: DocumentTextExtraction['format'];
  sourceBytes: number;
  truncated: boolean;
  warnings: string[];
  pageCount?: number;
  sheetCount?: number;
}

export interface DocumentText {
  content: string;
  /** SHA-256 of the file bytes; plain files only. */
  contentHash?: string;
  officeDocument?: OfficeDocumentInfo;
  /** A plain file whose bytes are not UTF-8: its content is only an approximate decode. */
  notUtf8?: true;
}

export function plainDocumentText(bytes: Buffer): DocumentText {
  return { content: stripBom(bytes.toString('utf8')), contentHash: sha256Hex(bytes), ...(isUtf8(bytes) ? {} : { notUtf8: true }) };
}

const cacheCapacity = 16;

/** One per process: extraction is the expensive step, so the last 16 results are kept by size and modification time. */
export class DocumentTextReader {
  private readonly cache = new Map<string, { signature: string; text: DocumentText }>();

  constructor(private readonly extractor: DocumentExtractor) {}

  /** The file's text, or nothing when the file does not exist; other read and extraction failures throw. */
  async read(absolutePath: string): Promise<DocumentText | undefined> {
    try {
      if (!isOfficeDocumentPath(absolutePath)) return plainDocumentText(await readFile(absolutePath));
      return await this.readOffice(absolutePath);
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  /** The text of a file that is not Office/PDF, read synchronously; nothing when it does not exist. */
  readPlainSync(absolutePath: string): DocumentText | undefined {
    if (isOfficeDocumentPath(absolutePath)) throw new Error(`Office and PDF files need extraction: ${absolutePath}`);
    try {
      return plainDocumentText(readFileSync(absolutePath));
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  /**
   * Reads a file that is not Office/PDF synchronously and gives its bytes to `use`, which must keep
   * nothing of them (see `useFileBytesSync`); nothing when the file does not exist.
   */
  usePlainBytesSync<T>(absolutePath: string, use: (bytes: Buffer) => T): T | undefined {
    if (isOfficeDocumentPath(absolutePath)) throw new Error(`Office and PDF files need extraction: ${absolutePath}`);
    let bytes: Buffer | undefined;
    try {
      return useFileBytesSync(absolutePath, (read) => {
        bytes = read;
        return use(read);
      });
    } catch (error) {
      // Only a file missing before its bytes were read is "nothing"; what `use` throws is its own.
      if (bytes === undefined && isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  private async readOffice(absolutePath: string): Promise<DocumentText> {
    const info = await stat(absolutePath);
    const signature = `${info.size}:${info.mtimeMs}`;
    const cached = this.cache.get(absolutePath);
    if (cached?.signature === signature) {
      this.cache.delete(absolutePath);
      this.cache.set(absolutePath, cached);
      return cached.text;
    }
    const extraction = await this.extractor.extract({ fileName: basename(absolutePath), buffer: await readFile(absolutePath) });
    const text: DocumentText = {
      content: extraction.content,
      officeDocument: {
        format: extraction.format,
        sourceBytes: extraction.sourceBytes,
        truncated: extraction.truncated,
        warnings: extraction.warnings,
        ...(extraction.pageCount === undefined ? {} : { pageCount: extraction.pageCount }),
        ...(extraction.sheetCount === undefined ? {} : { sheetCount: extraction.sheetCount }),
      },
    };
    this.cache.delete(absolutePath);
    this.cache.set(absolutePath, { signature, text });
    while (this.cache.size > cacheCapacity) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
    return text;
  }
}
