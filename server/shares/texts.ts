// The Persian texts the share endpoints answer with.
export const SHARE_NOT_FOUND = 'این پیوند اشتراک پیدا نشد یا پس گرفته شده است.';
export const NOTHING_TO_SHARE = 'این گفتگو هنوز پیامی برای اشتراک ندارد.';
export const NOT_SHARED = 'این گفتگو پیوند اشتراکی ندارد.';
