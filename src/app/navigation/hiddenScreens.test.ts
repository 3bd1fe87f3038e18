// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { keepHiddenScreensInert } from './hiddenScreens';

/**
 * Begins as a no-op so `afterEach` can call it even when a test fails before starting the
 * observer.
 */
let stop: () => void = () => undefined;
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves only after the pending
 * `sync` has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a hidden element that holds a screen is inert while hidden, lets go of the focus, and comes back when shown; other hidden elements are left alone', async () => {
  document.body.innerHTML = '<div id="below"><div data-screen="Home"><button id="row">row</button></div></div><div id="top"><div data-screen="Track"></div></div><span id="icon" aria-hidden="true"></span>';
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  stop = keepHiddenScreensInert(document);
  byId('row').focus();

  byId('below').setAttribute('aria-hidden', 'true');
  await settle();
  expect(byId('below').inert).toBe(true);
  expect(document.activeElement).not.toBe(byId('row'));
  // The icon was `aria-hidden` before the observer started, but it holds no `data-screen` element,
  // so `sync` passes over it.
  expect(Boolean(byId('icon').inert)).toBe(false);
  expect(Boolean(byId('top').inert)).toBe(false);

  byId('below').removeAttribute('aria-hidden');
  await settle();
  expect(byId('below').inert).toBe(false);

  // A screen added already hidden.
  const added = document.createElement('div');
  // Set while the element is detached, so only the `childList` record of the append can trigger
  // `sync`.
  added.setAttribute('aria-hidden', 'true');
  added.innerHTML = '<div data-screen="User"></div>';
  document.body.append(added);
  await settle();
  expect(added.inert).toBe(true);
});
