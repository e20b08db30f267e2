// What the offline assistant says from the documents it was given: an outline, the passages that answer a
// question with their pages, plainly nothing when nothing matches; and the bill a photographed bill names.
import type { DocumentContext, DocumentForAssistant } from '../../documents/documentContext';
import { pageCitation } from '../../documents/documentContext';
import { toPersianDigits, toAsciiDigits } from '../../../common/persianText';
import type { BillType } from '../toolSchemas';
import type { Lang } from '../types';

const SUMMARY_WORDS = /خلاصه|چکیده|سرفصل|فهرست مطالب|summar|outline|overview|\bgist\b/i;

export const asksForSummary = (text: string) => SUMMARY_WORDS.test(text);

const QUOTE_CHARS = 320;

function nameSpan(name: string): string {
  return '`' + name.replace(/[`\r\n]+/g, ' ').slice(0, 120) + '`';
}

function pagesText(doc: DocumentForAssistant, lang: Lang): string {
  return lang === 'fa' ? `${toPersianDigits(doc.pages)} صفحه` : `${doc.pages} ${doc.pages === 1 ? 'page' : 'pages'}`;
}

/** One line of a passage for an outline: its first line, shortened. */
function firstLine(text: string): string {
  const line = text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  return line.length > 120 ? line.slice(0, 120).trimEnd() + '…' : line;
}

/** A passage cut to a quote, as one line. */
function quoteOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > QUOTE_CHARS ? flat.slice(0, QUOTE_CHARS).trimEnd() + '…' : flat;
}

const ready = (context: DocumentContext | undefined) => (context?.documents ?? []).filter((d) => d.status === 'ready' && d.characters > 0);

/** Documents that were not read, said plainly; none when all were. */
export function unreadDocumentsNotice(context: DocumentContext | undefined, lang: Lang): string {
  const lines = (context?.documents ?? [])
    .filter((d) => d.status !== 'ready')
    .map((d) =>
      d.status === 'reading'
        ? lang === 'fa' ? `⏳ ${nameSpan(d.name)} هنوز در حال خواندن است.` : `⏳ ${nameSpan(d.name)} is still being read.`
        : lang === 'fa' ? `⚠️ ${nameSpan(d.name)} خوانده نشد: ${d.reason ?? ''}` : `⚠️ ${nameSpan(d.name)} could not be read: ${d.reason ?? ''}`,
    );
  return lines.join('\n');
}

export function hasReadDocuments(context: DocumentContext | undefined): boolean {
  return ready(context).length > 0;
}

/** Each read document's page count and the first line of its first pages. */
export function outlineReply(context: DocumentContext, lang: Lang): string {
  return ready(context)
    .map((doc) => {
      const head = lang === 'fa' ? `📄 ${nameSpan(doc.name)} — ${pagesText(doc, lang)}. سرفصل‌ها:` : `📄 ${nameSpan(doc.name)} — ${pagesText(doc, lang)}. Outline:`;
      const seen = new Set<string>();
      const lines = doc.outline
        .map((p) => ({ page: p.page, line: firstLine(p.text) }))
        .filter(({ line }) => line !== '' && !seen.has(line) && seen.add(line))
        .map(({ page, line }) => `- ${line} (${pageCitation(page, lang)})`);
      return [head, ...lines].join('\n');
    })
    .join('\n\n');
}

/** The two or three passages that best match the question, quoted with their pages; or plainly none. */
export function passagesReply(context: DocumentContext, lang: Lang): string {
  const found = ready(context).flatMap((doc) => doc.matches.map((m) => ({ doc, ...m })));
  if (found.length === 0) {
    const names = ready(context).map((d) => nameSpan(d.name)).join(lang === 'fa' ? '، ' : ', ');
    return lang === 'fa' ? `در ${names} چیزی دربارهٔ این پرسش پیدا نکردم.` : `I found nothing about this in ${names}.`;
  }
  const head = lang === 'fa' ? 'این بخش‌های سند به پرسشت مربوط است:' : 'These passages of the document answer your question:';
  const comma = lang === 'fa' ? '،' : ',';
  const quotes = found.slice(0, 3).map((m) => `> ${quoteOf(m.text)}\n> — ${nameSpan(m.doc.name)}${comma} ${pageCitation(m.page, lang)}`);
  return [head, ...quotes].join('\n\n');
}

/** A photographed bill's service; a phone bill goes to the relay by its own type, which the relay may answer. */
type PrintedBillType = BillType | 'phone';

const BILL_SERVICES: [PrintedBillType, RegExp][] = [
  ['electricity', /برق|توانیر|electricity|electric/i],
  ['gas', /گاز|gas/i],
  ['water', /آب\s*و\s*فاضلاب|آبفا|(?:^|\s)آب(?:\s|$)|water/i],
  ['phone', /تلفن|مخابرات|telephone/i],
];

/** A bill identifier printed on a bill read by OCR: the digits after "شناسه قبض", with its service. */
export function billOf(context: DocumentContext | undefined): { type: PrintedBillType; billID: string } | undefined {
  for (const doc of context?.documents ?? []) {
    if (doc.status !== 'ready') continue;
    const text = toAsciiDigits(doc.passages.map((p) => p.text).join('\n'));
    // OCR may misread a letter of "قبض" (as "قیبض", say): the word is taken by its first and last letters
    const id = /شناسه\s*(?:ی\s*)?ق[^\s:0-9]{0,3}ض\s*[:：]?\s*([0-9][0-9 -]{4,20}[0-9])/.exec(text)?.[1]?.replace(/[\s-]/g, '');
    if (!id) continue;
    const type = BILL_SERVICES.find(([, re]) => re.test(text))?.[0];
    if (type) return { type, billID: id };
  }
  return undefined;
}
