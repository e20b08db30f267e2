// What the extraction worker is given and what it answers.
export type DocumentKind = 'pdf' | 'docx' | 'xlsx' | 'csv' | 'html' | 'text';

export interface ExtractionLimits {
  maxPages: number;
  /** Largest decompressed size of a DOCX or XLSX, in bytes. */
  maxUnzippedBytes: number;
  maxRowsPerSheet: number;
  /** Pages without a text layer rendered for OCR, at most. */
  ocrPages: number;
}

export interface ExtractionJob {
  kind: DocumentKind;
  data: Uint8Array;
  limits: ExtractionLimits;
}

/** A page's (or a sheet's) text; the first is page 1. */
export interface PageText {
  page: number;
  text: string;
}

export interface ExtractedDocument {
  pages: PageText[];
  /** Pages that carry no text layer, rendered as PNG for OCR. */
  scans: { page: number; png: Uint8Array }[];
}

export type WorkerAnswer = { ok: true; document: ExtractedDocument } | { ok: false; code: import('./refusal').RefusalCode; detail?: string };
