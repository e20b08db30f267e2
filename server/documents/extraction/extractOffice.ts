// Word documents as their text, spreadsheets and CSV files as a table of text per sheet.
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { DocumentRefusal } from './refusal';
import type { ExtractedDocument, ExtractionLimits } from './types';
import { checkUnzippedSize } from './zipBounds';

export async function extractDocx(data: Uint8Array, limits: ExtractionLimits): Promise<ExtractedDocument> {
  // Runs before the archive is opened for its text, and outside the try, so that its refusal keeps
  // its own code and is not turned into 'unreadable'.
  await checkUnzippedSize(data, limits.maxUnzippedBytes);
  let text: string;
  try {
    ({ value: text } = await mammoth.extractRawText({ buffer: Buffer.from(data) }));
  } catch {
    throw new DocumentRefusal('unreadable');
  }
  // Raw text carries no page breaks, so the document is one page; three or more newlines shrink to
  // one empty line.
  return { pages: [{ page: 1, text: text.replace(/\n{3,}/g, '\n\n').trim() }], scans: [] };
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  // Must come before the object branch, where a Date would match no key and end as ''. Only the
  // UTC day is kept: 2024-03-05T10:00Z gives "2024-03-05".
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value) return String(value.text);
    // A formula cell yields its stored result, through the same rules: a result of 12 gives "12",
    // a missing one ''.
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('error' in value) return String(value.error);
    return '';
  }
  return String(value);
}

/** Each sheet as one page: its name, then its rows (at most the limit) with cells apart by " | ". */
function sheetsOf(workbook: ExcelJS.Workbook, maxRows: number, named: boolean): ExtractedDocument {
  const pages = workbook.worksheets.map((sheet, i) => {
    const rows: string[] = named ? [sheet.name] : [];
    let read = 0;
    sheet.eachRow({ includeEmpty: false }, (row) => {
      // eachRow has no early exit, so rows past the limit are passed over one by one.
      if (read >= maxRows) return;
      read++;
      // ExcelJS numbers columns from 1, which leaves slot 0 of the array unused.
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      const cells = values.map((v) => cellText(v as ExcelJS.CellValue).replace(/\s+/g, ' ').trim());
      // Only trailing blanks go; inner ones stay to keep columns in place: a, '', b, '' becomes "a
      // |  | b".
      while (cells.length && cells[cells.length - 1] === '') cells.pop();
      if (cells.length) rows.push(cells.join(' | '));
    });
    return { page: i + 1, text: rows.join('\n') };
  });
  return { pages, scans: [] };
}

export async function extractXlsx(data: Uint8Array, limits: ExtractionLimits): Promise<ExtractedDocument> {
  await checkUnzippedSize(data, limits.maxUnzippedBytes);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(data) as unknown as ArrayBuffer);
  } catch {
    throw new DocumentRefusal('unreadable');
  }
  return sheetsOf(workbook, limits.maxRowsPerSheet, true);
}

export async function extractCsv(data: Uint8Array, limits: ExtractionLimits): Promise<ExtractedDocument> {
  const workbook = new ExcelJS.Workbook();
  try {
    // The parser stops at the row limit itself, ahead of the check in sheetsOf.
    await workbook.csv.read(Readable.from([Buffer.from(data)]), { parserOptions: { maxRows: limits.maxRowsPerSheet } } as never);
  } catch {
    throw new DocumentRefusal('unreadable');
  }
  return sheetsOf(workbook, limits.maxRowsPerSheet, false);
}
