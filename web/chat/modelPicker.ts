// The composer's choice of model, shown when the server offers more than one, and the model named on each reply.
import '../styles/modelPicker.css';
import { apiRequest } from '../shell/api';
import { t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';

let offered: string[] = [];
let fallback: string | null = null;
let select: HTMLSelectElement | null = null;

/** The model the next request asks for; undefined while there is no choice to make. */
export function chosenModel(): string | undefined {
  return select ? select.value : undefined;
}

/** Shows the conversation's choice, or the default for a new conversation or a choice no longer offered. */
export function showConversationModel(model: unknown): void {
  if (!select) return;
  select.value = typeof model === 'string' && offered.includes(model) ? model : (fallback ?? offered[0]);
}

/** Names the model on a reply's bubble (its tooltip), when a model was named. */
export function labelReplyModel(msg: HTMLElement, model: string | undefined): void {
  const bubble = msg.querySelector<HTMLElement>('.bubble');
  if (!bubble || !model) return;
  bubble.dataset.model = model;
  bubble.title = t('writtenBy').replace('{model}', model);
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
}
