// Code blocks of a finished reply highlighted by their language label; the highlighter loads with the first one.

/** Labels a reply may give a block, by the highlighter's language name; any other label stays plain. */
const CODE_LANGUAGES = new Map<string, string>([
  ['js', 'javascript'], ['javascript', 'javascript'], ['jsx', 'javascript'], ['mjs', 'javascript'], ['node', 'javascript'],
  ['ts', 'typescript'], ['typescript', 'typescript'], ['tsx', 'typescript'],
  ['py', 'python'], ['python', 'python'], ['python3', 'python'],
  ['sh', 'bash'], ['bash', 'bash'], ['shell', 'bash'], ['zsh', 'bash'], ['console', 'bash'],
  ['json', 'json'], ['html', 'xml'], ['xml', 'xml'], ['svg', 'xml'], ['css', 'css'], ['sql', 'sql'],
  ['go', 'go'], ['golang', 'go'], ['rust', 'rust'], ['rs', 'rust'], ['java', 'java'], ['c', 'c'], ['h', 'c'],
  ['cpp', 'cpp'], ['c++', 'cpp'], ['cc', 'cpp'], ['hpp', 'cpp'], ['php', 'php'], ['kotlin', 'kotlin'], ['kt', 'kotlin'],
  ['swift', 'swift'], ['yaml', 'yaml'], ['yml', 'yaml'], ['diff', 'diff'], ['patch', 'diff'],
]);

/** The highlighter's name for a block's label, or undefined for a label it does not know. */
export function codeLanguage(label: string): string | undefined {
  return CODE_LANGUAGES.get(label.trim().toLowerCase());
}

let highlighter: Promise<typeof import('./highlighter')> | null = null;

function loadHighlighter(): Promise<typeof import('./highlighter')> {
  highlighter ??= import('./highlighter').catch((error: unknown) => {
    highlighter = null; // a later reply tries again
    throw error;
  });
  return highlighter;
}

/** The plain code blocks under `root` with a language the highlighter knows. */
function plainBlocks(root: ParentNode): { code: HTMLElement; language: string }[] {
  const blocks: { code: HTMLElement; language: string }[] = [];
  for (const code of root.querySelectorAll<HTMLElement>('pre > code[id]:not(.hljs)')) {
    const label = code.parentElement?.querySelector('.code-lang')?.textContent ?? '';
    const language = codeLanguage(label);
    if (language) blocks.push({ code, language });
  }
  return blocks;
}

/** Colours the code blocks of a reply that is done; the copy button still gives the code's exact text. */
export function highlightCodeIn(root: ParentNode): void {
  if (plainBlocks(root).length === 0) return;
  loadHighlighter().then(({ highlightToMarkup }) => {
    // the blocks as they are now: the reply may have been rendered again meanwhile
    for (const { code, language } of plainBlocks(root)) {
      const text = code.textContent ?? '';
      const html = highlightToMarkup(text, language);
      if (html === null) continue;
      code.innerHTML = html;
      code.classList.add('hljs');
    }
  }, (error: unknown) => console.error('[HIGHLIGHT]', error));
}
