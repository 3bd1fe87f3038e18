// Files in a browser. Picking opens the browser's file dialog through a file
// input made for that one press (browsers open it only inside the user's
// gesture, so nothing may be awaited before); a dialog closed without a file
// answers null where the browser says so (the input's "cancel" event).
// An address is read with fetch, only on the page's own origin and with the
// page's own credentials, so that a link cannot make the page read (or
// replay) another site's file. Saving is a download: the text as a Blob
// behind a link with `download`.
import { FileAddressError, type FilesPort, type PickedFile, type SavedFile } from './types';

/** The object address of a download lives this long: long enough for the browser to take it. */
export const DOWNLOAD_URL_LIFETIME_MS = 30000;

/** The parts of a browser window that the adapter uses. */
export interface FilesWindow {
  document: Pick<Document, 'createElement' | 'body'>;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  Blob: typeof Blob;
  setTimeout: (work: () => void, ms: number) => unknown;
  location: { origin: string };
  fetch: (url: string, init: { credentials: 'same-origin'; redirect: 'error' }) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
}

function browserWindow(): FilesWindow {
  const g = globalThis as unknown as FilesWindow;
  // Bound: a detached fetch of a browser refuses to run.
  return { document: g.document, URL: g.URL, Blob: g.Blob, location: g.location, setTimeout: (work, ms) => g.setTimeout(work, ms), fetch: (url, init) => g.fetch(url, init) };
}

export function createWebFiles(win: FilesWindow = browserWindow()): FilesPort {
  return {
    pickFile(options = {}) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = win.document.createElement('input');
        input.type = 'file';
        if (options.accept) input.accept = options.accept;
        input.style.display = 'none';
        const done = (file: PickedFile | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file ? { name: file.name, size: file.size, text: () => file.text() } : null);
        });
        input.addEventListener('cancel', () => done(null));
        win.document.body.appendChild(input);
        input.click();
      });
    },
    async fetchFile(address) {
      let url: URL;
      try {
        url = new URL(address, win.location.origin);
      } catch {
        throw new FileAddressError(`not an address: ${address}`, 'origin');
      }
      if (url.origin !== win.location.origin) throw new FileAddressError(`not an address of this site: ${url.origin}`, 'origin');
      let response: Pick<Response, 'ok' | 'status' | 'text'>;
      try {
        // A redirect could lead off the origin.
        response = await win.fetch(url.href, { credentials: 'same-origin', redirect: 'error' });
      } catch (error) {
        throw new FileAddressError(`no answer for ${url.pathname}: ${String(error)}`, 'unreadable');
      }
      if (!response.ok) throw new FileAddressError(`${url.pathname} answered ${response.status}`, 'unreadable');
      const text = await response.text();
      const name = decodeURIComponent(url.pathname.split('/').pop() ?? '') || url.pathname;
      return { name, size: text.length, text: () => Promise.resolve(text) };
    },
    saveFile(file: SavedFile) {
      const url = win.URL.createObjectURL(new win.Blob([file.content], { type: file.type }));
      const link = win.document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      win.setTimeout(() => win.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      return Promise.resolve();
    },
  } satisfies FilesPort;
}
