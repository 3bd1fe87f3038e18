// A person with a keyboard alone: Tab through the page to a control and
// press it, with a look at every stop on the way, since a stop on a control
// the person cannot see (behind the tab bar, on a screen out of sight) is a
// stop they cannot use.
import type { Page } from 'playwright-core';

export interface FocusStop {
  /** What a screen reader would call it: its label, else its text. */
  name: string;
  role: string;
  testId: string | null;
  /** The route of the screen it is on; null for the tab bar and the dialogs. */
  screen: string | null;
  /** Why a person cannot see it there, or null when they can. */
  unseen: string | null;
}

/** The focused element, and whether a person sees it where it is. */
export function focusStop(page: Page): Promise<FocusStop | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    // Its label, else its text without what is hidden from a screen reader (an icon's glyph).
    let text = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (!node.parentElement?.closest('[aria-hidden="true"]')) text += node.textContent ?? '';
    const name = (element.getAttribute('aria-label') ?? text).replace(/\s+/g, ' ').trim();
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const testId = element.getAttribute('data-testid');
    const screen = element.closest('[data-screen]')?.getAttribute('data-screen') ?? null;
    let unseen: string | null = null;
    const box = element.getBoundingClientRect();
    const inertAncestor = element.closest('[inert]');
    if (inertAncestor) unseen = `inside an inert element (${inertAncestor.getAttribute('data-testid') ?? inertAncestor.tagName}${inertAncestor.hasAttribute('data-inert-screen') ? ', a hidden screen' : ''}, aria-hidden ${inertAncestor.getAttribute('aria-hidden')})`;
    else if (element.closest('[aria-hidden="true"]')) unseen = 'inside an aria-hidden element';
    else if (box.width === 0 || box.height === 0) unseen = 'of no size';
    else {
      const x = Math.min(innerWidth - 1, Math.max(0, box.left + box.width / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, box.top + Math.min(box.height / 2, 20)));
      const hit = document.elementFromPoint(x, y);
      const onTop = hit && (element.contains(hit) || hit.contains(element));
      const sameScreen = hit && hit.closest('[data-screen]') === element.closest('[data-screen]') && !hit.closest('[data-testid="tab-bar"]');
      if (!onTop && !sameScreen) unseen = `covered by ${hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName ?? 'nothing'}`;
    }
    return { name, role, testId, screen, unseen };
  });
}

/**
 * Presses Tab (Shift+Tab when `backwards`) until the focused element is the
 * one wanted, at most `limit` times; returns every stop on the way, the last
 * one the one wanted. Throws when it is not reached.
 */
export async function tabTo(page: Page, wanted: (stop: FocusStop) => boolean, { limit = 40, backwards = false } = {}): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const stop = await focusStop(page);
    if (!stop) continue;
    stops.push(stop);
    if (wanted(stop)) return stops;
  }
  throw new Error(`not reached in ${limit} Tab presses; the stops were: ${stops.map((stop) => `${stop.role} "${stop.name}"`).join(', ')}`);
}

/** A stop named `name` exactly (its label or its text), of `role` when given. */
export const named =
  (name: string | RegExp, role?: string) =>
  (stop: FocusStop): boolean =>
    (typeof name === 'string' ? stop.name === name : name.test(stop.name)) && (role === undefined || stop.role === role);

/** The stops a person could not see, with why. */
export function unseenStops(stops: readonly FocusStop[]): string[] {
  return stops.filter((stop) => stop.unseen).map((stop) => `${stop.role} "${stop.name}" (${stop.testId ?? 'no test id'}): ${stop.unseen}`);
}

/** Waits until the focus is on an element matching `selector` (the heading of a screen that came to the front, say). */
export async function waitForFocus(page: Page, selector: string, timeout = 10000): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.matches(wanted) ?? false, selector, { timeout });
}
