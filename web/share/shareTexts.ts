// The texts of a shared conversation: the dialog that makes its link and the page that shows it, one table per
// language, added to the interface texts when either loads (the menu item's own label stays with the app screen's).
import type { Lang } from '../shell/i18n';

export const SHARE_TEXTS = {
  fa: {
    share: {
      dialogTitle: 'اشتراک‌گذاری این گفتگو',
      explain: 'هر کس پیوند را داشته باشد، این گفتگو را همان‌طور که اکنون هست می‌بیند؛ پیام‌های بعدی را نمی‌بیند.',
      showName: 'نام کوچکم نشان داده شود',
      create: 'ساختن پیوند',
      copyLink: 'کپی پیوند',
      linkCopied: 'پیوند کپی شد',
      revoke: 'پس گرفتن پیوند',
      revoked: 'پیوند پس گرفته شد.',
      failed: 'پیوند ساخته نشد. لطفاً دوباره تلاش کن.',
      close: 'بستن',
      pageTitle: 'گفتگوی هم‌رسانی‌شده',
      sharedOn: 'هم‌رسانی‌شده در {date}',
      sharedBy: 'از طرف {name}',
      readOnly: 'این نسخه‌ای فقط‌خواندنی از یک گفتگو با سوراوین است.',
      missing: 'این پیوند پیدا نشد یا پس گرفته شده است.',
      home: 'دربارهٔ سوراوین',
    },
  },
  en: {
    share: {
      dialogTitle: 'Share this conversation',
      explain: 'Anyone with the link sees this conversation as it is now; later messages stay private.',
      showName: 'Show my first name',
      create: 'Create link',
      copyLink: 'Copy link',
      linkCopied: 'Link copied',
      revoke: 'Revoke link',
      revoked: 'The link was revoked.',
      failed: 'The link could not be created. Please try again.',
      close: 'Close',
      pageTitle: 'Shared conversation',
      sharedOn: 'Shared on {date}',
      sharedBy: 'by {name}',
      readOnly: 'This is a read-only copy of a conversation with Soravin.',
      missing: 'This link was not found or has been revoked.',
      home: 'About Soravin',
    },
  },
} as const satisfies Record<Lang, object>;
