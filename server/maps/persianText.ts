// Display texts of the map service in Persian: digits, distances and travel times.
import { toPersianDigits } from '../../common/persianText';

/** Western digits to Persian ones, the decimal point to the Persian decimal separator. */
export function faDigits(text: string | number): string {
  return toPersianDigits(text).replace(/\./g, '٫');
}

/** "۸۵۰ متر", "۱٫۲ کیلومتر", "۳۵ کیلومتر" */
export function distanceText(metres: number): string {
  if (metres < 1000) return faDigits(Math.round(metres)) + ' متر';
  const km = metres / 1000;
  const shown = km >= 100 ? String(Math.round(km)) : km.toFixed(1).replace(/\.0$/, '');
  return faDigits(shown) + ' کیلومتر';
}

/** "کمتر از ۱ دقیقه", "۱۵ دقیقه", "۱ ساعت و ۵ دقیقه", "۲ ساعت" */
export function durationText(seconds: number): string {
  if (seconds < 60) return 'کمتر از ' + faDigits(1) + ' دقیقه';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return faDigits(minutes) + ' دقیقه';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return faDigits(hours) + ' ساعت' + (rest ? ' و ' + faDigits(rest) + ' دقیقه' : '');
}

const ORDINALS = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم', 'نهم', 'دهم'];

export function ordinalText(n: number): string {
  return ORDINALS[n - 1] ?? faDigits(n) + 'م';
}
