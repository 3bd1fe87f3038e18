// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { createWebFiles, DOWNLOAD_URL_LIFETIME_MS, type FilesWindow } from './files.web';
import type { FileAddressError } from './types';

// Runs after a failed test too, so fake timers or leftover elements cannot disturb the next one,
// whose element counts look at the whole document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Builds the window handed to the adapter: the real jsdom document and Blob, with fetching and
 * blob addresses replaced by versions that record their use. `served` maps full addresses to file
 * texts.
 */
function browser(served: Record<string, string> = {}) {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const fetched: { url: string; init: unknown }[] = [];
  const win: FilesWindow = {
    document,
    Blob,
    location: { origin: 'https://app.example' },
    fetch(url, init) {
      fetched.push({ url, init });
      // A rejected fetch stands for a network failure; an unknown address instead resolves with
      // `ok` false and status 404, as fetch does. The last test expects "unreadable" for both.
      if (url === 'https://app.example/down.gpx') return Promise.reject(new TypeError('Failed to fetch'));
      const text = served[url];
      // The 404 has a body of its own, so code that ignored `ok` would take "Not found" for the
      // file's text.
      return Promise.resolve({ ok: text !== undefined, status: text === undefined ? 404 : 200, text: () => Promise.resolve(text ?? 'Not found') });
    },
    // Looks up the global `setTimeout` at call time, so Vitest's fake timers govern it once they
    // are switched on.
    setTimeout: (work, ms) => setTimeout(work, ms),
    URL: {
      createObjectURL(blob) {
        // Numbered by the count of blobs held so far, so the first address is "blob:test/0".
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => void revoked.push(url),
    },
  };
  return { win, blobs, revoked, fetched };
}

/** Answers the next file dialog the page opens: a file, or the dialog closed without one. */
function answerDialog(file: File | null): Promise<string> {
  return new Promise((resolve) => {
    // The input is created inside `pickFile`, out of the test's reach, so `click` is patched on
    // the prototype. This must happen before `pickFile` is called. The returned promise gives the
    // `accept` value the input had when clicked.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // Restored at the first click, so each call answers one dialog.
      click.mockRestore();
      resolve(this.accept);
      if (file) {
        // An own property hides the prototype's `files` accessor, which does not take a plain
        // array.
        Object.defineProperty(this, 'files', { value: [file] });
        this.dispatchEvent(new Event('change'));
      } else {
        this.dispatchEvent(new Event('cancel'));
      }
    });
  });
}

test('a picked file is read as text; a dialog closed without one answers null; no input is left behind', async () => {
  const files = createWebFiles(browser().win);
  const accepted = answerDialog(new File(['<gpx/>'], 'walk.gpx', { type: 'application/gpx+xml' }));
  const picked = await files.pickFile({ accept: '.gpx,.json' });
  expect(await accepted).toBe('.gpx,.json');
  expect(picked?.name).toBe('walk.gpx');
  expect(await picked?.text()).toBe('<gpx/>');

  void answerDialog(null);
  expect(await files.pickFile()).toBeNull();
  expect(document.querySelectorAll('input')).toHaveLength(0);
});

test('a saved file is a download of its text under its name, whose address is let go later', async () => {
  // Switched on before saving, so the timer that releases the address is a fake one and can be
  // advanced below.
  vi.useFakeTimers();
  const { win, blobs, revoked } = browser();
  const clicked: { href: string; download: string }[] = [];
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
  await createWebFiles(win).saveFile({ name: 'rovimark-2026-12-24-1030.gpx', type: 'application/gpx+xml', content: '<gpx version="1.1"/>' });
  click.mockRestore();
  expect(clicked).toEqual([{ href: 'blob:test/0', download: 'rovimark-2026-12-24-1030.gpx' }]);
  const blob = blobs.get('blob:test/0')!;
  expect([blob.type, await blob.text()]).toEqual(['application/gpx+xml', '<gpx version="1.1"/>']);
  expect(document.querySelectorAll('a')).toHaveLength(0);
  vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS);
  expect(revoked).toEqual(['blob:test/0']);
});

test('a file at an address of the page origin is read with the page credentials; another origin is refused without a request', async () => {
  const { win, fetched } = browser({ 'https://app.example/tracks/my%20walk.gpx': '<gpx/>' });
  const files = createWebFiles(win);
  // The address is resolved against the page's origin for the request, which keeps "%20", while
  // the file's name is decoded to "my walk.gpx".
  const file = await files.fetchFile('/tracks/my%20walk.gpx');
  expect([file.name, await file.text()]).toEqual(['my walk.gpx', '<gpx/>']);
  // With `redirect: 'error'` fetch fails on a redirect instead of following it, so an address of
  // this origin cannot lead to another one.
  expect(fetched).toEqual([{ url: 'https://app.example/tracks/my%20walk.gpx', init: { credentials: 'same-origin', redirect: 'error' } }]);

  // Turns the outcome into a word: the error's kind, or "read" if the file was unexpectedly
  // fetched.
  const kind = (address: string) => files.fetchFile(address).then(() => 'read', (error: FileAddressError) => error.kind);
  expect(await kind('https://other.example/walk.gpx')).toBe('origin');
  // Starts with a slash like a local path, but "//" names another host under the page's own
  // scheme.
  expect(await kind('//other.example/walk.gpx')).toBe('origin');
  // Same host, but the scheme is part of the origin, so http differs from https.
  expect(await kind('http://app.example/walk.gpx')).toBe('origin');
  // Still only the request of the first read: the three refusals came before any fetch.
  expect(fetched).toHaveLength(1);
  expect(await kind('/missing.gpx')).toBe('unreadable');
  expect(await kind('/down.gpx')).toBe('unreadable');
});
