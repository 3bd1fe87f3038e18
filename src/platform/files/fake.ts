// Files for tests: the test says which file the next pick brings (or none),
// and reads the files saved.
import { FileAddressError, type FilesPort, type PickOptions, type SavedFile } from './types';

export interface FakeFiles extends FilesPort {
  /** The next pick brings a file of this name and text; null: the user closes the picker. */
  willPick(file: { name: string; text: string } | null): void;
  picks: PickOptions[];
  /** Files at addresses of the application's origin, by address. */
  served: Map<string, string>;
  saved: SavedFile[];
  /** Makes saving fail (an Error) or succeed (null) from now on. */
  saveFails(failure: Error | null): void;
}

export function createFakeFiles(): FakeFiles {
  let next: { name: string; text: string } | null = null;
  let saveFailure: Error | null = null;
  const fake: FakeFiles = {
    picks: [],
    served: new Map(),
    saved: [],
    willPick(file) {
      next = file;
    },
    saveFails(failure) {
      saveFailure = failure;
    },
    pickFile(options = {}) {
      fake.picks.push(options);
      const file = next;
      next = null;
      return Promise.resolve(file ? { name: file.name, size: file.text.length, text: () => Promise.resolve(file.text) } : null);
    },
    fetchFile(url) {
      const text = fake.served.get(url);
      if (text === undefined) return Promise.reject(new FileAddressError(`nothing at ${url}`, 'unreadable'));
      return Promise.resolve({ name: url.split('/').pop() ?? url, size: text.length, text: () => Promise.resolve(text) });
    },
    saveFile(file) {
      if (saveFailure) return Promise.reject(saveFailure);
      fake.saved.push({ ...file });
      return Promise.resolve();
    },
  } satisfies FakeFiles;
  return fake;
}
