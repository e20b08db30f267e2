// Formulas typeset as MathML once their block is finished; the typesetter loads with the first formula.

let typesetter: Promise<typeof import('./mathml')> | null = null;

function loadTypesetter(): Promise<typeof import('./mathml')> {
  typesetter ??= import('./mathml').catch((error: unknown) => {
    typesetter = null; // a later reply tries again
    throw error;
  });
  return typesetter;
}

/** Formulas not typeset yet, outside the open last block of a streaming reply (which is drawn again and again). */
const PENDING = '.math[data-tex]:not(.typeset):not([data-open] .math, [data-open].math)';

/** Typesets the formulas the renderer set aside under `root`; each stays left to right, in its own placeholder. */
export function typesetMathIn(root: ParentNode): void {
  if (root.querySelector(PENDING) === null) return;
  loadTypesetter().then(({ texToMarkup }) => {
    // the formulas as they are now: the reply may have been rendered again meanwhile
    for (const el of root.querySelectorAll<HTMLElement>(PENDING)) {
      el.innerHTML = texToMarkup(el.dataset.tex ?? '', el.classList.contains('display'));
      el.classList.add('typeset');
    }
  }, (error: unknown) => console.error('[MATH]', error));
}
