export { STORE_KEYS, type StoreKey } from './keys';
export {
  applyFirstRunDefaults,
  flushStore,
  isStoreOpen,
  keepSessionToken,
  LocalStore,
  openStore,
  sessionToken,
  storedText,
} from './local-store';
