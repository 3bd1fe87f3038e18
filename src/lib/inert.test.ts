// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { inertOutside, wrapTab } from './inert';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Replaces the whole body and returns a lookup by id. The cast hides a null, so a mistyped id
 * fails only when the element is used.
 */
function page(html: string) {
  document.body.innerHTML = html;
  return (id: string) => document.getElementById(id) as HTMLElement;
}

test('a dialog makes everything beside it and its ancestors inert, leaves what was inert so, and undoes only its own', () => {
  const byId = page('<div id="app"><button id="a">a</button><div id="hidden">h</div></div><div id="host"><div id="backdrop"></div><div id="dialog"><button>ok</button></div></div><div id="toast"></div>');
  byId('hidden').inert = true;
  byId('app').inert = false;
  const undo = inertOutside(byId('host'));
  // `Boolean` turns an `inert` that was never assigned, and reads undefined where the DOM lacks
  // the property, into false.
  expect(['app', 'toast', 'host', 'backdrop', 'dialog'].map((id) => Boolean(byId(id).inert))).toEqual([true, true, false, false, false]);
  undo();
  // `hidden` lies inside `app`, not on the path from `host` up to the body, so neither the walk
  // nor the undo touches its flag.
  expect(['app', 'toast', 'hidden'].map((id) => Boolean(byId(id).inert))).toEqual([false, false, true]);
});

test('Tab and Shift+Tab go round the enabled controls of a box, and bring a focus from outside into it', () => {
  const byId = page('<button id="out">out</button><div id="box"><button id="first">1</button><button id="off" disabled>x</button><div id="second" tabindex="0">2</div><div tabindex="-1">no</div><button id="last">3</button></div>');
  // The event is passed straight to `wrapTab`, not dispatched, so any focus change comes from that
  // call.
  const tab = (shiftKey = false) => new KeyboardEvent('keydown', { key: 'Tab', shiftKey });
  const box = byId('box');
  byId('last').focus();
  // The list is `first`, `second`, `last`: `off` is disabled and tabindex -1 is excluded, so Tab
  // on `last` wraps to `first`.
  expect(wrapTab(box, tab())).toBe(true);
  expect(document.activeElement).toBe(byId('first'));
  expect(wrapTab(box, tab(true))).toBe(true);
  expect(document.activeElement).toBe(byId('last'));
  // Inside, between the ends, the browser's own order serves.
  byId('second').focus();
  expect(wrapTab(box, tab())).toBe(false);
  byId('out').focus();
  expect(wrapTab(box, tab())).toBe(true);
  expect(document.activeElement).toBe(byId('first'));
  expect(wrapTab(box, new KeyboardEvent('keydown', { key: 'Enter' }))).toBe(false);
});
