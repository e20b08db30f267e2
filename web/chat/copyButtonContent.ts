// A code block's copy button: drawn by the reply renderer, relabelled by the page-wide copy handler.
import { ICONS } from '../shell/icons';
import { t } from '../shell/i18n';
import { escapeHtml } from './escapeHtml';

/** The copy button's content, in the current language. */
export function copyButtonContent(copied: boolean): string {
  return copied
    ? `${ICONS.check}<span class="copy-label">${escapeHtml(t('copied'))}</span>`
    : `${ICONS.copy}<span class="copy-label">${escapeHtml(t('copy'))}</span>`;
}
