// Documents made by the tests themselves: PDFs printed by Chromium from HTML, a DOCX assembled as a minimal zip,
// spreadsheets written with exceljs; and the upload of one through the real endpoint.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import type { TestApp } from '../../testing/testApp';

const FONT = path.resolve('node_modules/@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2');
const LATIN_FONT = path.resolve('node_modules/@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2');

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A page of HTML in Vazirmatn, right to left, with the given body markup. */
export function persianPage(body: string, fontPx = 16): string {
  const face = (file: string, range: string) =>
    `@font-face{font-family:Vazirmatn;src:url(data:font/woff2;base64,${fs.readFileSync(file).toString('base64')}) format('woff2');unicode-range:${range}}`;
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><style>
    ${face(FONT, 'U+0600-06FF,U+200C-200F,U+FB50-FDFF,U+FE70-FEFF')}${face(LATIN_FONT, 'U+0000-00FF')}
    body{font-family:Vazirmatn;font-size:${fontPx}px;line-height:1.8;margin:40px;background:#fff;color:#000}
    table{border-collapse:collapse}td,th{border:1px solid #000;padding:4px 12px}
    .page{break-after:page}
  </style></head><body>${body}</body></html>`;
}

export const paragraphs = (texts: string[]) => texts.map((t) => `<p>${escapeHtml(t)}</p>`).join('');

/** Chromium's print of the HTML to PDF. */
export async function printPdf(browser: Browser, html: string): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent(html, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    return await page.pdf({ format: 'A4', printBackground: true });
  } finally {
    await page.close();
  }
}

/** Chromium's screenshot of the HTML, at device scale factor 3. */
export async function screenshot(browser: Browser, html: string, width = 800): Promise<Buffer> {
  const context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width, height: 600 } });
  try {
    const page = await context.newPage();
    await page.setContent(html, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ fullPage: true });
  } finally {
    await context.close();
  }
}

/** A PDF with one image per page and no text layer, printed from the screenshot. */
export async function imageOnlyPdf(browser: Browser, png: Buffer): Promise<Buffer> {
  const html = `<!doctype html><html><head><style>@page{margin:0}body{margin:0}img{width:100%}</style></head><body><img src="data:image/png;base64,${png.toString('base64')}"></body></html>`;
  return printPdf(browser, html);
}

/** The least a word processor needs to open a DOCX: the content types, the package relation and the body. */
export async function docx(paragraphTexts: string[]): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  const body = paragraphTexts.map((t) => `<w:p><w:r><w:t xml:space="preserve">${escapeHtml(t)}</w:t></w:r></w:p>`).join('');
  zip.file('word/document.xml', `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** A DOCX whose body unpacks to far more than it weighs: a zip bomb. */
export async function docxBomb(unpackedBytes: number): Promise<Buffer> {
  const zip = await JSZip.loadAsync(await docx(['کوچک']));
  zip.file('word/padding.xml', Buffer.alloc(unpackedBytes, 0x20));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 9 } });
}

export async function xlsx(sheets: Record<string, (string | number)[][]>): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) workbook.addWorksheet(name).addRows(rows);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * A one-page PDF encrypted with the standard handler whose user password is not empty: nothing can be read without
 * it. Written by hand, offsets and all, since the browser prints no encrypted PDF.
 */
export function encryptedPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
    `<< /Filter /Standard /V 1 /R 2 /O <${'11'.repeat(32)}> /U <${'22'.repeat(32)}> /P -4 >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [<${'ab'.repeat(16)}> <${'ab'.repeat(16)}>] >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A multipart body exactly as a browser's FormData sends it. */
async function form(content: Buffer, filename: string, type: string) {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(content)], { type }), filename);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

export async function upload(t: TestApp, token: string, content: Buffer, filename: string, type = 'application/octet-stream'): Promise<string> {
  const { payload, contentType } = await form(content, filename, type);
  const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id as string;
}

export interface DocumentAnswer {
  status: 'reading' | 'ready' | 'failed';
  pages: number;
  characters: number;
  method: 'text' | 'ocr';
  reason: string | null;
}

/** The document's state once its reading has ended. */
export async function documentWhenRead(t: TestApp, token: string, id: string, maxMs = 60_000): Promise<DocumentAnswer> {
  const until = Date.now() + maxMs;
  for (;;) {
    const res = await t.app.inject({ method: 'GET', url: `/api/uploads/${id}/document`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as DocumentAnswer;
    if (answer.status !== 'reading' || Date.now() > until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The stored text of a document, its chunks joined. */
export async function storedText(t: TestApp, id: string): Promise<string> {
  const rows = await t.ctx.db.selectFrom('document_chunks').select(['content']).where('upload_id', '=', id).orderBy('seq').execute();
  return rows.map((r) => r.content).join('\n\n');
}
