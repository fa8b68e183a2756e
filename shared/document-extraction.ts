/** The text read out of an office document (Word, PDF, Excel) that the writer attaches. */
export type DocumentFormat = 'doc' | 'docx' | 'pdf' | 'xls' | 'xlsx';

export interface DocumentTextExtraction {
  fileName: string;
  format: DocumentFormat;
  content: string;
  sourceBytes: number;
  truncated: boolean;
  warnings: string[];
  pageCount?: number;
  sheetCount?: number;
}
