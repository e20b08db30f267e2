// Images in a reply come only from the page's own origin; any other one becomes a link the user may open.

/** Whether an image address may load inside a reply: the page's own origin, or data the page made itself. */
function isOwnImage(address: URL): boolean {
  return address.origin === location.origin || address.protocol === 'data:' || address.protocol === 'blob:';
}

/**
 * Replaces each image of a just-rendered reply whose address is outside the page's origin by a link to it,
 * showing the image's alternative text, or its address when there is none.
 * Call it right after the markup is set: the image's address is removed before the current task ends,
 * which is what stops the browser from fetching it.
 */
export function linkOutsideImages(root: ParentNode): void {
  for (const img of root.querySelectorAll('img')) {
    const source = img.getAttribute('src') ?? '';
    let address: URL | null;
    try {
      address = new URL(source, location.href);
    } catch {
      address = null;
    }
    if (address && isOwnImage(address)) continue;
    const label = img.getAttribute('alt') || source;
    img.removeAttribute('src');
    img.removeAttribute('srcset');
    // an image that is itself the label of a link leaves its text inside that link
    if (address && (address.protocol === 'https:' || address.protocol === 'http:') && !img.closest('a')) {
      const link = document.createElement('a');
      link.href = address.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = label;
      img.replaceWith(link);
    } else {
      img.replaceWith(document.createTextNode(label));
    }
  }
}
