// A conversation as a file its owner downloads: Markdown to read, or JSON to keep, and the file's name.
import type { ConversationCopy } from '../db/conversations';
import type { MessageAttachment } from '../db/messageUploads';

export type ExportFormat = 'md' | 'json';

const UNTITLED = 'گفتگو';
const SPEAKERS = { user: 'کاربر', assistant: 'سوراوین' } as const;
const STOPPED_NOTE = '_(این پاسخ پیش از پایان متوقف شد)_';
const ATTACHMENTS_LABEL = 'پیوست‌ها';
const FILE_NAME_MAX = 80;

/** The day and time in the Solar Hijri calendar, on the clock of Tehran, in Persian. */
const DATE_FORMAT = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'full', timeStyle: 'short', timeZone: 'Asia/Tehran' });

type AttachmentsOf = Map<number, MessageAttachment[]>;

/** The names of what a message took along, as plain text: a name is never read as markup. */
function attachmentLine(list: MessageAttachment[]): string {
  return `_${ATTACHMENTS_LABEL}: ${list.map((a) => a.name.replace(/[\\`*_[\]<>]/g, (c) => '\\' + c)).join('، ')}_`;
}

export function exportedMarkdown(copy: ConversationCopy, attachments: AttachmentsOf = new Map()): string {
  const when = copy.lastMessageAt ?? copy.createdAt;
  const parts = [`# ${copy.title || UNTITLED}`, `تاریخ: ${DATE_FORMAT.format(when)} (به وقت تهران)`];
  for (const m of copy.messages) {
    parts.push(m.model ? `**${SPEAKERS[m.role]}** (${m.model})` : `**${SPEAKERS[m.role]}**`, m.stopped ? `${m.content}\n\n${STOPPED_NOTE}` : m.content);
    const list = attachments.get(m.id);
    if (list && list.length > 0) parts.push(attachmentLine(list));
  }
  return parts.join('\n\n') + '\n';
}

export function exportedJson(copy: ConversationCopy, attachments: AttachmentsOf = new Map()): string {
  const messages = copy.messages.map((m) => ({
    id: m.id,
    parent_id: m.parentId,
    role: m.role,
    content: m.content,
    created_at: new Date(m.createdAt).toISOString(),
    ...(m.stopped ? { stopped: true } : {}),
    ...(m.model ? { model: m.model } : {}),
    ...(attachments.get(m.id)?.length ? { attachments: attachments.get(m.id)!.map((a) => ({ name: a.name, media_type: a.media_type, size: a.size })) } : {}),
  }));
  return JSON.stringify({ id: copy.id, title: copy.title ?? '', messages }, null, 2) + '\n';
}

/**
 * A file name from the title: without the characters paths and headers give a meaning to, controls and direction
 * controls, at most 80 characters; "گفتگو" for a title that leaves nothing.
 */
export function exportFileName(title: string | null, format: ExportFormat): string {
  const base = Array.from(
    (title ?? '')
      .replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/[/\\:*?"<>|]/g, ' ')
      .replace(/\s+/g, ' ')
      .replace(/^[\s.]+|[\s.]+$/g, ''),
  )
    .slice(0, FILE_NAME_MAX)
    .join('')
    .trim();
  return `${base || UNTITLED}.${format}`;
}

/** RFC 6266 with RFC 5987: the UTF-8 name, and an ASCII one for clients that read only that. */
export function contentDisposition(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ascii = fileName
    .slice(0, dot)
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\%;]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  const fallback = (ascii || 'conversation') + fileName.slice(dot);
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
