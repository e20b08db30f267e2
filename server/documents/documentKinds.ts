// Which uploads are documents whose text is read, found from the media type the content showed and the name.
import type { DocumentKind } from './extraction/types';

const BY_MEDIA_TYPE: Record<string, DocumentKind> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};

/** Text content read by its name's extension: HTML as text without markup, CSV as a table, the rest as it is. */
const TEXT_EXTENSIONS: Record<string, DocumentKind> = {
  csv: 'csv',
  html: 'html',
  htm: 'html',
  ...Object.fromEntries(
    ['txt', 'md', 'markdown', 'json', 'js', 'mjs', 'ts', 'tsx', 'jsx', 'py', 'css', 'xml', 'yaml', 'yml', 'log', 'ini', 'toml', 'sql', 'sh', 'java', 'c', 'h', 'cpp', 'cs', 'go', 'rs', 'rb', 'php', 'kt', 'swift', 'tex'].map(
      (ext) => [ext, 'text' as DocumentKind],
    ),
  ),
};

const TEXT_TYPES = new Set(['text/plain', 'application/xml', 'text/xml', 'application/json']);

export function documentKindOf(mediaType: string, name: string): DocumentKind | undefined {
  const byType = BY_MEDIA_TYPE[mediaType];
  if (byType) return byType;
  if (!TEXT_TYPES.has(mediaType)) return undefined;
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return ext ? TEXT_EXTENSIONS[ext] : undefined;
}

/** Images the recogniser reads. */
export const OCR_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/bmp', 'image/gif']);
