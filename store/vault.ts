import { openDeviceVault } from './device-vault';
import type { OpenedVault, SignInChange, Vault } from './sign-in';
import { tabKeepsSignIn } from './tab-place';

/** The tab's own vault, loaded only where it is needed. */
async function openTabVault(): Promise<OpenedVault> {
  return (await import('./tab-vault')).openTabVault();
}

/**
 * Protected storage for the sign-in: the device's vault in IndexedDB where the browser allows
 * it, else the tab's own. A tab that once had to keep its sign-in itself goes on doing so until
 * it closes, so that its screens never read an older sign-in from the device's vault.
 */
export async function openVault(): Promise<OpenedVault> {
  if (tabKeepsSignIn()) return openTabVault();
  const device = await openDeviceVault();
  if (!device) return openTabVault();
  return { ...device, vault: withTabFallback(device.vault) };
}

/**
 * The device's vault, until a save fails (its key or record cannot be stored: a full quota);
 * from then on the tab keeps the whole sign-in, never a part of it.
 */
function withTabFallback(device: Vault): Vault {
  let current = device;
  return {
    get place() {
      return current.place;
    },
    async save(change: SignInChange) {
      if (current !== device) return current.save(change);
      try {
        await device.save(change);
      } catch (error) {
        console.warn(`the device's vault cannot store the sign-in, keeping it in this tab: ${String(error)}`);
        current = (await openTabVault()).vault;
        await current.save({ ...change, kind: 'replace', values: change.all });
      }
    },
  };
}
