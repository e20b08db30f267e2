// The composer's choice of model, shown when the server offers more than one; loaded once the page has loaded.
import '../styles/modelPicker.css';
import { apiRequest } from '../shell/api';
import { t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { providePicker } from './replyExtras';

let offered: string[] = [];
let fallback: string | null = null;
let select: HTMLSelectElement | null = null;

/** Shows the conversation's choice, or the default for a new conversation or a choice no longer offered. */
function showConversationModel(model: unknown): void {
  if (!select) return;
  select.value = typeof model === 'string' && offered.includes(model) ? model : (fallback ?? offered[0]);
}

function relabel(): void {
  if (select) {
    select.title = t('model');
    select.setAttribute('aria-label', t('model'));
  }
  document.querySelectorAll<HTMLElement>('#messages .bubble[data-model]').forEach((bubble) => {
    bubble.title = t('writtenBy').replace('{model}', bubble.dataset.model ?? '');
  });
}

/** Asks which models the server offers and, for more than one, puts the picker into the composer. */
export async function setupModelPicker(): Promise<void> {
  onLanguageChange(relabel);
  let body: { models?: unknown; default?: unknown };
  try {
    body = await apiRequest<{ models?: unknown; default?: unknown }>('GET', '/api/models');
  } catch (err) {
    console.warn('[MODEL] the models were not read:', err);
    return;
  }
  offered = Array.isArray(body.models) ? body.models.filter((m): m is string => typeof m === 'string') : [];
  fallback = typeof body.default === 'string' ? body.default : null;
  if (offered.length < 2) return;
  select = document.createElement('select');
  select.id = 'modelSelect';
  select.className = 'model-select';
  for (const name of offered) select.append(Object.assign(document.createElement('option'), { value: name, textContent: name }));
  select.value = fallback ?? offered[0];
  document.getElementById('sendBtn')?.before(select);
  relabel();
  providePicker(showConversationModel);
}
