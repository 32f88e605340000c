// The object store layer: open it once at start-up with
// openObjectStore(dataDir) and reach each entity through its box.
export { openObjectStore, databaseFileName, databaseSubdirectory, type ObjectStore, type OpenObjectStoreOptions, type StoreRecovery } from './store';
export { Box, WatchHistoryBox, watchHistoryEvict, watchHistoryLimit, type Between, type Condition } from './box';
export { ObjectStoreError, type ObjectStoreErrorCode } from './errors';
export { model, type Model } from './model';
export { codecs, type Codec } from './codec';
