// Persistence of the six persisted slices: see README.md.
export { createPersistor, type Persistor, type PersistorOptions, type PersistorStore, type SecretVault } from './persistor';
export { SKELETON_FORMAT, BLOB_MIN_ITEMS, UnreadableSlice } from './codec';
export { BACKUP_PREFIX } from './keys';
