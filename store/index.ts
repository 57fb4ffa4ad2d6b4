export { isSignInKey, SIGN_IN_KEYS, type SignInKey, STORE_KEYS, type StoreKey } from './keys';
export {
  applyFirstRunDefaults,
  flushStore,
  isStoreOpen,
  keepSessionToken,
  LocalStore,
  openStore,
  sessionToken,
  signInOutlivesScreen,
  signOutStore,
  storedText,
  whenVaultOpen,
} from './local-store';
