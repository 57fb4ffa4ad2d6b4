export { STORE_KEYS, type StoreKey } from './keys';
export { applyFirstRunDefaults, flushStore, isStoreOpen, LocalStore, openStore, storedText } from './local-store';
