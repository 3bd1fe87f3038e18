/*
 * Exercises the browser's URL port against a hand-made window, so no real page or navigation is
 * involved. Each test builds a page at some address, creates the port on its window, and then
 * checks the port's answers together with what the window recorded. Addresses of the application's
 * own scheme should reach the subscribed listeners, while web addresses should go to the window's
 * open.
 */
import { describe, expect, test } from 'vitest';
import { createWebUrl, type UrlWindow } from './url.web';

/**
 * The two arrays are filled by the window's own functions, so a test can read them after the port
 * has acted.
 */
function page(href: string) {
  const replaced: string[] = [];
  const opened: [string, string, string][] = [];
  const win: UrlWindow = {
    location: { href },
    history: {
      state: { kept: true },
      replaceState(_state, _unused, url) {
        replaced.push(url);
      },
    },
    open(url, target, features) {
      opened.push([url, target, features]);
      // A browser also returns null when a page is opened with noopener.
      return null;
    },
  };
  return { win, replaced, opened };
}

describe('web URL handling', () => {
  test('a page opened on a link hands the link over once and goes back to the root address', async () => {
    const p = page('http://127.0.0.1:8080/user/42?x=1#top');
    const port = createWebUrl({ window: p.win });
    expect(await port.getInitialURL()).toBe('http://127.0.0.1:8080/user/42?x=1#top');
    // Only the path is dropped: "/user/42?x=1#top" becomes "/?x=1#top", keeping query and
    // fragment.
    expect(p.replaced).toEqual(['/?x=1#top']);
  });

  test('a page opened on the root has no launching address and keeps its address', async () => {
    // A query alone does not make a launching address; the path has to lead somewhere other than
    // the root.
    const p = page('http://127.0.0.1:8080/?push=%7B%7D');
    const port = createWebUrl({ window: p.win });
    expect(await port.getInitialURL()).toBeNull();
    expect(p.replaced).toEqual([]);
  });

  test.each([
    ['https://rovimark.example/terms/', true],
    ['mailto:help@rovimark.example', true],
    ['rovimark://track/42', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s can be opened: %s', async (url, expected) => {
    expect(await createWebUrl({ window: page('http://h/').win }).canOpenURL(url)).toBe(expected);
  });

  test('web addresses open in a new context without a handle back; the own scheme reaches the listeners instead', async () => {
    const p = page('http://h/');
    const port = createWebUrl({ window: p.win });
    const heard: string[] = [];
    const stop = port.onURL((url) => heard.push(url));
    await port.openURL('https://rovimark.example/en/privacy/');
    await port.openURL('rovimark://live/7');
    expect(p.opened).toEqual([['https://rovimark.example/en/privacy/', '_blank', 'noopener,noreferrer']]);
    expect(heard).toEqual(['rovimark://live/7']);
    stop();
    await port.openURL('rovimark://live/8');
    // The second link is opened after unsubscribing, so the list still holds only the first.
    expect(heard).toEqual(['rovimark://live/7']);
    await expect(port.openURL('javascript:alert(1)')).rejects.toThrow();
    // Still one entry: neither the own-scheme links nor the refused address reached the window's
    // open.
    expect(p.opened).toHaveLength(1);
  });
});
