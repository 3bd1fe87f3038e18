// Screens out of sight are inert. The navigators keep the screens below a
// stack's top and the tabs not selected in the page, marked only
// `aria-hidden`: their controls still took the keyboard's focus (the account
// menu's first Tab stops were Home's) and a focused control inside them made
// Chromium drop the marking. An element the navigators hide that holds a
// screen is made inert while it stays hidden: out of the tab order, the
// pointer's reach and the accessibility tree, and a control inside it that
// held the focus lets go of it. It is done here, on the page,
// because the navigators give no hook where that marking is decided.

/** The attribute every screen's frame carries (`data-screen`). */
export const SCREEN_ATTRIBUTE = 'data-screen';
const MADE_INERT = 'data-inert-screen';

/** Makes the hidden screens of `root` inert now and on every change; returns the stop. */
export function keepHiddenScreensInert(root: Document | undefined = globalThis.document): () => void {
  if (!root?.body || typeof MutationObserver === 'undefined') return () => undefined;
  const sync = () => {
    for (const element of root.querySelectorAll<HTMLElement>(`[${MADE_INERT}]`)) {
      if (element.getAttribute('aria-hidden') === 'true') continue;
      element.inert = false;
      element.removeAttribute(MADE_INERT);
    }
    for (const element of root.querySelectorAll<HTMLElement>('[aria-hidden="true"]')) {
      if (element.hasAttribute(MADE_INERT) || !element.querySelector(`[${SCREEN_ATTRIBUTE}]`)) continue;
      element.setAttribute(MADE_INERT, '');
      element.inert = true;
      // The control that led away (a row, a menu entry) lets go at once, before
      // the tree is read again; the screen in front takes the focus next.
      const focused = root.activeElement;
      if (focused instanceof HTMLElement && element.contains(focused)) focused.blur();
    }
  };
  const observer = new MutationObserver(sync);
  observer.observe(root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
  sync();
  return () => observer.disconnect();
}
