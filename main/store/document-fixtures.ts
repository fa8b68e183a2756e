// Test-only builders of small Word, PDF and spreadsheet files, made in memory so no binary fixture is committed.
import * as XLSX from '@e965/xlsx';
import CFB from 'cfb';
import JSZip from 'jszip';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { crc32, deflateSync } from 'node:zlib';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** A .docx whose paragraphs each hold the given text; `unknownElements` adds elements the reader warns about. */
export async function buildDocx(paragraphs: string[], unknownElements = 0): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  const extra = '<w:mystery/>'.repeat(unknownElements);
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r>${extra}</w:p>`).join('');
  zip.file('word/document.xml', `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W_NS}"><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** A small grey RGB picture as PNG bytes, standing in for a scanned page. */
function greyPng(size = 8): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x80)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** A PDF with one page per entry; an empty entry makes a page that holds only a picture, no text. */
export async function buildPdf(pages: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const picture = await pdf.embedPng(greyPng());
  for (const text of pages) {
    const page = pdf.addPage([300, 200]);
    if (text === '') page.drawImage(picture, { x: 20, y: 20, width: 160, height: 160 });
    else page.drawText(text, { x: 20, y: 150, size: 12, font });
  }
  return pdf.save();
}

/** A PDF protected by the standard security handler with a user password that is not empty. */
export function buildEncryptedPdf(): Buffer {
  const hex = (byte: number) => byte.toString(16).padStart(2, '0').repeat(32);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
    `<< /Filter /Standard /V 1 /R 2 /O <${hex(0x11)}> /U <${hex(0x22)}> /P -4 >>`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  const id = '0123456789abcdef0123456789abcdef';
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [<${id}> <${id}>] >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A workbook with the given sheets, each a list of rows; `bookType` "biff8" writes an .xls. */
export function buildWorkbook(sheets: Record<string, unknown[][]>, bookType: 'xlsx' | 'biff8' = 'xlsx'): Buffer {
  const workbook = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), name);
  }
  return XLSX.write(workbook, { type: 'buffer', bookType }) as Buffer;
}

export interface DocStories {
  body: string;
  footnotes?: string;
  annotations?: string;
  endnotes?: string;
}

/**
 * A minimal Word 97 binary document: a file information block that points to one Unicode piece
 * holding every story, the piece table in the "1Table" stream, all wrapped in a compound file.
 */
export function buildDoc(stories: DocStories): Buffer {
  const story = (text: string | undefined) => (text ? `${text}\r` : '');
  const body = `${stories.body}\r`;
  const parts = [body, story(stories.footnotes), story(stories.annotations), story(stories.endnotes)];
  const text = parts.join('');
  const textAt = 0x800;
  const word = Buffer.alloc(textAt + text.length * 2);
  word.writeUInt16LE(0xa5ec, 0);
  word.writeUInt16LE(0x0200, 0x0a); // the piece table lives in "1Table"
  word.writeUInt32LE(textAt, 0x18);
  word.writeUInt32LE(body.length, 0x4c);
  word.writeUInt32LE(parts[1]?.length ?? 0, 0x50);
  word.writeUInt32LE(parts[2]?.length ?? 0, 0x5c);
  word.writeUInt32LE(parts[3]?.length ?? 0, 0x60);
  word.writeUInt32LE(0, 0x1a2); // the piece table starts the table stream
  word.write(text, textAt, 'utf16le');

  const table = Buffer.alloc(1 + 4 + 16);
  table.writeUInt8(2, 0);
  table.writeUInt32LE(16, 1);
  table.writeUInt32LE(0, 5);
  table.writeUInt32LE(text.length, 9);
  table.writeUInt32LE(textAt, 15); // piece descriptor: 2 bytes of flags, then the file offset

  const container = CFB.utils.cfb_new();
  CFB.utils.cfb_add(container, 'WordDocument', word);
  CFB.utils.cfb_add(container, '1Table', table);
  return Buffer.from(CFB.write(container, { type: 'buffer' }) as Uint8Array);
}
