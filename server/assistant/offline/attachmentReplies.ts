// What the offline assistant says about files it received: it names them honestly and reads only text.
import type { AttachmentInput, Lang } from '../types';
import type { FileBlock } from './text';

/** Byte counts as the app shows them: B, KB or MB with one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function kindOf(mediaType: string, lang: Lang): string {
  const type = mediaType.toLowerCase();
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
  return found ? (lang === 'fa' ? found[1] : found[2]) : lang === 'fa' ? 'فایل' : 'file';
}

/** Printable as one Markdown code span: no backticks or line breaks from a file name. */
function nameSpan(name: string): string {
  return '`' + name.replace(/[`\r\n]+/g, ' ').slice(0, 120) + '`';
}

export function uploadNotice(file: AttachmentInput, lang: Lang): string {
  const kind = kindOf(file.mediaType, lang);
  const facts = `${nameSpan(file.name)} (${kind}، ${file.mediaType || '?'}، ${formatSize(file.size)})`;
  const isImage = file.mediaType.toLowerCase().startsWith('image/');
  if (lang === 'fa') {
    return isImage
      ? `📎 ${facts} را دریافت کردم. در حالت آفلاین نمی‌توانم محتوای تصویر را ببینم؛ برای خواندن و توصیف تصویر باید یک مدل زبانی تصویرخوان به سرور وصل شود (SORAVIN_MODEL_URL).`
      : `📎 ${facts} را دریافت کردم. در حالت آفلاین نمی‌توانم محتوای این نوع فایل را بخوانم؛ برای این کار باید یک مدل زبانی به سرور وصل شود (SORAVIN_MODEL_URL).`;
  }
  const enFacts = facts.replace(/،/g, ',');
  return isImage
    ? `📎 I received ${enFacts}. In offline mode I can't see what is in it; reading and describing images needs a connected vision-capable model (SORAVIN_MODEL_URL).`
    : `📎 I received ${enFacts}. In offline mode I can't read this kind of file; that needs a connected model (SORAVIN_MODEL_URL).`;
}

export function textFileNotice(files: FileBlock[], lang: Lang): string {
  const lines = files.map((f) => {
    const text = f.content;
    const lineCount = text === '' ? 0 : text.split('\n').length;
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
      ? 'در حالت آفلاین نمی‌توانم متن را تحلیل یا خلاصه کنم؛ با وصل شدن یک مدل زبانی (SORAVIN_MODEL_URL) می‌توانم درباره‌اش جواب بدهم.'
      : 'In offline mode I can’t analyse or summarise it; once a model is connected (SORAVIN_MODEL_URL) I can answer questions about it.';
  return [head, ...lines, '', tail].join('\n');
}
