// Plugin discovery at start, then the assistant button that fills in a sample request.
import { autoGrow, inputEl, updateSendState } from '../chat/composer';
import { provideToolHandlers } from '../chat/exchange';
import { getLang } from '../shell/i18n';
import { AssistantTools } from './assistantTools';

/**
 * Any language other than 'en' gets the Persian text, so a further language needs both an entry
 * here and a change to that test.
 */
const SAMPLE_REQUEST = { en: 'Show my contacts', fa: 'مخاطبینم را نشان بده' } as const;

export async function setupAssistantTools(): Promise<void> {
  provideToolHandlers({ runTool: (name, args) => AssistantTools.run(name, args) });
  await AssistantTools.init();
  const button = document.getElementById('assistantBtn');
  if (!button) return;
  button.addEventListener('click', () => {
    const input = inputEl();
    // a draft the user typed stays: the sample goes only into an empty composer
    if (input.value.trim() === '') {
      input.value = getLang() === 'en' ? SAMPLE_REQUEST.en : SAMPLE_REQUEST.fa;
      input.dispatchEvent(new Event('input'));
    }
    autoGrow();
    updateSendState();
    input.focus();
  });
}
