export { STORE_KEYS, type StoreKey } from './keys';
export { applyFirstRunDefaults, flushStore, LocalStore, openStore, storedText } from './local-store';
