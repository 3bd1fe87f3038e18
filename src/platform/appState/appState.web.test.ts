/*
 * Checks the visibility-based app state against a fake document whose state is set by hand, each
 * time followed by a `visibilitychange` event, as well as the case with no document at all.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppState, type VisibilitySource } from './appState.web';

function page(initial: DocumentVisibilityState) {
  // The methods are bound because a real `EventTarget` rejects calls made with the plain `doc`
  // object as `this`.
  const target = new EventTarget();
  const doc = {
    visibilityState: initial,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as VisibilitySource, show };
}

describe('web app state', () => {
  it('is active while the page is visible, background while hidden, and tells each change once', () => {
    const { doc, show } = page('visible');
    const port = createWebAppState(doc);
    const seen: string[] = [];
    const end = port.onChange((state) => seen.push(state));
    expect(port.currentState()).toBe('active');
    show('hidden');
    // The event fires again with the state unchanged, so `seen` must still hold a single
    // "background".
    show('hidden');
    expect(port.currentState()).toBe('background');
    show('visible');
    end();
    show('hidden');
    expect(seen).toEqual(['background', 'active']);
  });

  it('without a document the application counts as active', () => {
    const port = createWebAppState(undefined);
    expect(port.currentState()).toBe('active');
    // The second pair of parentheses calls the returned unsubscribe, which must exist even here.
    expect(() => port.onChange(() => undefined)()).not.toThrow();
  });
});
