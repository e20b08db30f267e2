// A PDF's text page by page through pdf.js (its legacy build, which runs on Node without DOMMatrix): no script
// evaluation, no fonts loaded from anywhere. Pages without a text layer are rendered for OCR.
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pageText, type TextPiece } from './pdfLines';
import { DocumentRefusal } from './refusal';
import type { ExtractedDocument, ExtractionLimits, PageText } from './types';

/** A page with fewer letters than this has no real text layer (a scan with a page number, say). */
const MIN_TEXT_LETTERS = 10;
/** Scans are rendered at about 200 dpi, which the recogniser reads well. */
const SCAN_SCALE = 200 / 72;

async function open(data: Uint8Array): Promise<PDFDocumentProxy> {
  try {
    return await getDocument({
      data,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      enableXfa: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
  } catch (err) {
    if ((err as { name?: string }).name === 'PasswordException') throw new DocumentRefusal('encrypted');
    throw new DocumentRefusal('unreadable');
  }
}

interface RawItem {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}

async function piecesOf(page: PDFPageProxy): Promise<TextPiece[]> {
  const content = await page.getTextContent();
  const pieces: TextPiece[] = [];
  for (const item of content.items as RawItem[]) {
    if (!item.str || !item.transform) continue;
    const [, , c, d, x, y] = item.transform;
    pieces.push({ text: item.str, x, y, width: item.width ?? 0, height: item.height || Math.hypot(c, d) || 10 });
  }
  return pieces;
}

async function render(page: PDFPageProxy, doc: PDFDocumentProxy): Promise<Uint8Array> {
  const viewport = page.getViewport({ scale: SCAN_SCALE });
  const factory = (doc as unknown as { canvasFactory: { create(w: number, h: number): { canvas: { toBuffer(type: string): Buffer }; context: unknown } } }).canvasFactory;
  const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  await page.render({ canvasContext: context, viewport, canvas } as never).promise;
  return new Uint8Array(canvas.toBuffer('image/png'));
}

export async function extractPdf(data: Uint8Array, limits: ExtractionLimits): Promise<ExtractedDocument> {
  const doc = await open(data);
  try {
    if (doc.numPages > limits.maxPages) throw new DocumentRefusal('too_many_pages');
    const pages: PageText[] = [];
    const scans: ExtractedDocument['scans'] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const text = pageText(await piecesOf(page));
      pages.push({ page: n, text });
      const letters = text.match(/\p{L}/gu)?.length ?? 0;
      if (letters < MIN_TEXT_LETTERS && scans.length < limits.ocrPages) scans.push({ page: n, png: await render(page, doc) });
      page.cleanup();
    }
    return { pages, scans };
  } finally {
    await doc.destroy();
  }
}
