// The tool approval prompt's texts, one table per language, added to the interface texts when the tools load.
import type { Lang } from '../shell/i18n';

/**
 * Each top-level key is a language, and the satisfies clause makes a missing language a compile
 * error. It does not compare the keys inside, so a text added to one language must be added to the
 * other by hand. Entries ending in a colon belong to the approval kinds that carry a target.
 */
export const TOOL_APPROVAL_TEXTS = {
  fa: {
    toolApproval: {
      contacts: 'دستیار می‌خواهد مخاطبان تو را بخواند.',
      position: 'دستیار می‌خواهد بداند کجا هستی.',
      openUrl: 'دستیار می‌خواهد این نشانی وب را باز کند:',
      sms: 'دستیار می‌خواهد برای این شماره پیامک بنویسد:',
      call: 'دستیار می‌خواهد با این شماره تماس بگیرد:',
      allow: 'اجازه',
      deny: 'اجازه نمی‌دهم',
      always: 'همیشه برای این ابزار',
    },
  },
  en: {
    toolApproval: {
      contacts: 'The assistant wants to read your contacts.',
      position: 'The assistant wants to know where you are.',
      openUrl: 'The assistant wants to open this web address:',
      sms: 'The assistant wants to write a text message to this number:',
      call: 'The assistant wants to call this number:',
      allow: 'Allow',
      deny: "Don't allow",
      always: 'Always for this tool',
    },
  },
} as const satisfies Record<Lang, object>;
