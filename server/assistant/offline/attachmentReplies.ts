// What the offline assistant says about files it received: it names them honestly and reads only text.
import type { AttachmentInput, Lang } from '../types';
import type { FileBlock } from './text';

/** Byte counts as the app shows them: B, KB or MB with one decimal. */
export function formatSize(bytes: number): string {
  // Units step by 1024, not 1000: 1023 stays "1023 B" and 1536 becomes "1.5 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // The largest unit, so bigger files just get a bigger number: 2 GiB reads "2048.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function kindOf(mediaType: string, lang: Lang): string {
  const type = mediaType.toLowerCase();
  // The first matching row wins, so order matters: image/svg+xml is called an image because that
  // row stands before the one looking for xml.
  const kinds: [RegExp, string, string][] = [
    [/^image\//, 'تصویر', 'image'],
    [/^application\/pdf$/, 'سند PDF', 'PDF document'],
    [/^text\/|json|xml|csv|markdown/, 'فایل متنی', 'text file'],
    [/^audio\//, 'فایل صوتی', 'audio file'],
    [/^video\//, 'ویدیو', 'video'],
    [/zip|compressed|tar|rar/, 'فایل فشرده', 'archive'],
    [/word|officedocument|msword|opendocument/, 'سند اداری', 'office document'],
  ];
  const found = kinds.find(([re]) => re.test(type));
  // A type that matches no row, an empty one included, gets the plain word for a file.
  return found ? (lang === 'fa' ? found[1] : found[2]) : lang === 'fa' ? 'فایل' : 'file';
}

/** Printable as one Markdown code span: no backticks or line breaks from a file name. */
function nameSpan(name: string): string {
  // A run of such characters becomes one space. The cut to 120 comes before the closing backtick
  // is added, so a long name cannot leave the span open.
  return '`' + name.replace(/[`\r\n]+/g, ' ').slice(0, 120) + '`';
}

export function uploadNotice(file: AttachmentInput, lang: Lang): string {
  const kind = kindOf(file.mediaType, lang);
  // Both languages share this text, built with Persian commas that the English path swaps below. A
  // missing media type shows as "?".
  const facts = `${nameSpan(file.name)} (${kind}، ${file.mediaType || '?'}، ${formatSize(file.size)})`;
  // Tested on the media type, since the kind is already a word in the user's language.
  const isImage = file.mediaType.toLowerCase().startsWith('image/');
  if (lang === 'fa') {
    return isImage
      ? `📎 ${facts} را دریافت کردم. در حالت آفلاین نمی‌توانم محتوای تصویر را ببینم؛ یک مدل زبانی تصویرخوانِ متصل می‌تواند تصویر را ببیند و توصیفش کند.`
      : `📎 ${facts} را دریافت کردم. در حالت آفلاین نمی‌توانم محتوای این نوع فایل را بخوانم؛ یک مدل زبانی متصل می‌تواند نگاهی به آن بیندازد.`;
  }
  const enFacts = facts.replace(/،/g, ',');
  return isImage
    ? `📎 I received ${enFacts}. In offline mode I can't see what is in it; a connected vision-capable model could look at the image and describe it.`
    : `📎 I received ${enFacts}. In offline mode I can't read this kind of file; a connected model could look at it.`;
}

export function textFileNotice(files: FileBlock[], lang: Lang): string {
  const lines = files.map((f) => {
    const text = f.content;
    // Splitting an empty text still yields one piece, so without this case an empty file would
    // report one line.
    const lineCount = text === '' ? 0 : text.split('\n').length;
    // Leading or trailing white space leaves empty pieces, which the filter drops: " a b " counts
    // 2 words, not 4.
    const words = text.split(/\s+/).filter(Boolean).length;
    return lang === 'fa'
      ? `- ${nameSpan(f.name)}: ${text.length} نویسه، ${lineCount} خط، ${words} واژه`
      : `- ${nameSpan(f.name)}: ${text.length} characters, ${lineCount} lines, ${words} words`;
  });
  const head =
    lang === 'fa'
      ? files.length === 1 ? '📄 متن این فایل را دریافت کردم:' : `📄 متن ${files.length} فایل را دریافت کردم:`
      : files.length === 1 ? '📄 I received the text of this file:' : `📄 I received the text of ${files.length} files:`;
  const tail =
    lang === 'fa'
      ? 'در حالت آفلاین نمی‌توانم متن را تحلیل یا خلاصه کنم؛ یک مدل زبانی متصل می‌تواند آن را بخواند و به پرسش‌هایت درباره‌اش جواب بدهد.'
      : 'In offline mode I can’t analyse or summarise it; a connected model could read it and answer your questions about it.';
  // The empty entry becomes a blank line, which keeps the closing sentence out of the last list
  // item when shown as Markdown.
  return [head, ...lines, '', tail].join('\n');
}
