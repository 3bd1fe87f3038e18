// The diagnostic "Clear": every persisted slice leaves the key-value storage.
// The persistor empties it when there is one (`services.persistor`), so that it
// goes on writing as to a fresh installation; without one the storage port is
// emptied directly.
import type { ActionFunction } from '../../core/types';

export const clearStorage =
  (): ActionFunction<Promise<void>> =>
  async (_dispatch, _getState, services) => {
    const persistor = services.persistor;
    if (persistor) return persistor.purge();
    const storage = services.platform.storage;
    if (!storage) throw new Error('no key-value storage on this platform');
    await storage.clear();
  };
