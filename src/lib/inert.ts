// Everything on the page but one element made inert, for as long as a modal
// dialog is up: the keyboard, the pointer and a screen reader's reading
// cursor stay inside it. Elements already inert (a hidden screen) are left as
// they are and stay so afterwards.

/** Makes every element of the page beside `keep` and its ancestors inert; returns the undo. */
export function inertOutside(keep: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  const body = keep.ownerDocument.body;
  for (let node: HTMLElement | null = keep; node && node !== body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => made.forEach((element) => (element.inert = false));
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab going round the focusable elements of `box`; true when it moved the focus. */
export function wrapTab(box: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const focusable = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true');
  if (focusable.length === 0) return false;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = box.ownerDocument.activeElement;
  const outside = !active || !box.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    last.focus();
    return true;
  }
  if (!event.shiftKey && (active === last || outside)) {
    first.focus();
    return true;
  }
  return false;
}
