// One document's text by its kind; what the worker runs for each job.
import { extractCsv, extractDocx, extractXlsx } from './extractOffice';
import { extractPdf } from './extractPdf';
import { extractHtml, extractPlainText } from './extractText';
import type { ExtractedDocument, ExtractionJob } from './types';

/**
 * Catches nothing itself: a DocumentRefusal passes up to the worker, which answers with its code,
 * and other errors become 'unreadable' there.
 */
export async function extractDocument(job: ExtractionJob): Promise<ExtractedDocument> {
  switch (job.kind) {
    case 'pdf':
      return extractPdf(job.data, job.limits);
    case 'docx':
      return extractDocx(job.data, job.limits);
    case 'xlsx':
      return extractXlsx(job.data, job.limits);
    case 'csv':
      return extractCsv(job.data, job.limits);
    // HTML and text take no limits, as they are neither unzipped nor split into pages or rows.
    case 'html':
      return extractHtml(job.data);
    case 'text':
      return extractPlainText(job.data);
  }
}
