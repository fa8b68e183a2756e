import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocumentFormat } from '../../../shared/document-extraction';
import { readWorkbookText } from './workbook-text';

// The four document readers. Each library is imported on first use only, so the app starts
// without loading PDF or spreadsheet code it may never need.

export type { DocumentFormat } from '../../../shared/document-extraction';

export interface DocumentReading {
  text: string;
  warnings?: string[];
  pageCount?: number;
  sheetCount?: number;
  /** The reader stopped early because the text passed the output limit. */
  cutShort?: boolean;
}

export type DocumentReader = (bytes: Uint8Array) => Promise<DocumentReading>;

export type DocumentReaders = Record<DocumentFormat, DocumentReader>;

/** Same whitespace-and-line rules as the final normalisation, applied per PDF page before empty pages are dropped. */
export type PageTextNormalizer = (text: string) => string;

function asNodeBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export async function readDocx(bytes: Uint8Array): Promise<DocumentReading> {
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: asNodeBuffer(bytes) });
  const warnings = result.messages
    .filter((message) => message.type === 'warning')
    .map((message) => `DOCX 提示：${message.message}`);
  return { text: result.value, warnings };
}

export async function readDoc(bytes: Uint8Array): Promise<DocumentReading> {
  const WordExtractor = (await import('word-extractor')).default;
  const document = await new WordExtractor().extract(asNodeBuffer(bytes));
  // filterUnicode off: the library would otherwise turn Chinese curly quotes into ASCII ones.
  const keep = { filterUnicode: false };
  const parts = [
    document.getBody(keep),
    document.getFootnotes(keep),
    document.getEndnotes(keep),
    document.getAnnotations(keep),
  ];
  // Each story ends with its paragraph mark; drop it so the stories sit one empty line apart.
  return { text: parts.map((part) => part.trimEnd()).filter((part) => part !== '').join('\n\n') };
}

function pdfAssetFolders(): { cMapUrl?: string; standardFontDataUrl?: string } {
  try {
    const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    // Chinese PDFs often rely on the predefined CMaps shipped with the library.
    return {
      cMapUrl: `${path.join(root, 'cmaps')}${path.sep}`,
      standardFontDataUrl: `${path.join(root, 'standard_fonts')}${path.sep}`,
    };
  } catch {
    return {};
  }
}

async function loadPdfjs(): Promise<typeof import('pdfjs-dist/legacy/build/pdf.mjs')> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  if (!pdfjs.GlobalWorkerOptions.workerSrc) {
    const require = createRequire(import.meta.url);
    pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs')).href;
  }
  return pdfjs;
}

export function createPdfReader(normalizePage: PageTextNormalizer, maxChars: number): DocumentReader {
  return async (bytes) => {
    const pdfjs = await loadPdfjs();
    const task = pdfjs.getDocument({
      // The library takes ownership of the array it is given; hand it a copy.
      data: new Uint8Array(bytes),
      stopAtErrors: false,
      useSystemFonts: true,
      isEvalSupported: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
      cMapPacked: true,
      ...pdfAssetFolders(),
    });
    try {
      const pdf = await task.promise;
      const pages: string[] = [];
      let length = 0;
      let cutShort = false;
      for (let number = 1; number <= pdf.numPages; number += 1) {
        if (length > maxChars) {
          cutShort = true;
          break;
        }
        const page = await pdf.getPage(number);
        const content = await page.getTextContent();
        const text = content.items
          .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
          .join('');
        page.cleanup();
        const normalized = normalizePage(text);
        if (normalized === '') continue;
        const kept = pdf.numPages > 1 ? `【第 ${number} 页】\n${normalized}` : normalized;
        pages.push(kept);
        length += kept.length + 2;
      }
      const reading: DocumentReading = { text: pages.join('\n\n'), pageCount: pdf.numPages };
      if (cutShort) reading.cutShort = true;
      return reading;
    } finally {
      await task.destroy();
    }
  };
}

/** The readers; `maxChars` is the output limit at which the PDF and spreadsheet readers stop early. */
export function createDocumentReaders(normalizePage: PageTextNormalizer, maxChars: number): DocumentReaders {
  const readWorkbook: DocumentReader = (bytes) => readWorkbookText(bytes, maxChars);
  return {
    doc: readDoc,
    docx: readDocx,
    pdf: createPdfReader(normalizePage, maxChars),
    xls: readWorkbook,
    xlsx: readWorkbook,
  };
}
