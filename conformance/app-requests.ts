import type { AppSettings } from '../config/settings';
import type { StoreKey } from '../store/keys';
import { type BuiltAddress, gatewayAddress } from '../www/scripts/requester/address';
import type { OperationSpec, Value } from '../www/scripts/requester/operations/builder';
import { signRequest } from '../www/scripts/requester/signature';

/**
 * The app's own service client, in Node: the check builds every address with the app's
 * operation declarations, signature, `Base64` and address builder, so that it sends exactly
 * what a screen sends. The service client reads the build's settings when it loads, from a
 * global the build injects; here that global is given before it loads.
 */

export type AppOperations = typeof import('../www/scripts/requester/operations');
type AppGateway = typeof import('../www/scripts/requester/gateway');
type AppBuilder = typeof import('../www/scripts/requester/operations/builder');

/** An operation of the app: a function that carries its declaration. */
export interface DeclaredOperation {
  readonly spec: OperationSpec<readonly string[]>;
}

export interface AppRequests {
  operations: AppOperations;
  /** The address of an operation called with `args`, as the screen of this signature sends it. */
  address(operation: DeclaredOperation, ...args: Value[]): BuiltAddress;
  /** The same address signed with another key, as a copy of the app built with that key would send it. */
  addressSignedWith(key: string, operation: DeclaredOperation, ...args: Value[]): BuiltAddress;
  /** A live status request of the game-server gateway. */
  statusAddress(ip: string, port: number): BuiltAddress;
  /** What a screen would have stored (the user id once signed in). */
  store: Map<StoreKey, string>;
  /** The signature of this "screen", taken when the requests were loaded. */
  verifyInfo: string;
}

/** Loads the app's service client for `settings` and signs as a screen opened now does. */
export async function loadAppRequests(settings: AppSettings, nowMs = Date.now()): Promise<AppRequests> {
  const injected = globalThis as { __APP_SETTINGS__?: unknown };
  injected.__APP_SETTINGS__ ??= settings;
  const [operations, gateway, builder]: [AppOperations, AppGateway, AppBuilder] = await Promise.all([
    import('../www/scripts/requester/operations'),
    import('../www/scripts/requester/gateway'),
    import('../www/scripts/requester/operations/builder'),
  ]);
  const store = new Map<StoreKey, string>();
  const stored = (key: StoreKey) => store.get(key) ?? '';
  const signedWith = (key: string) => signRequest(settings.site, key, nowMs).verifyInfo;
  const verifyInfo = signedWith(settings.signKey);
  const build = (info: string, operation: DeclaredOperation, args: Value[]) =>
    builder.addressIn(operation.spec, builder.namedValues(operation.spec, args), {
      serviceBase: settings.serviceBase,
      verifyInfo: info,
      stored,
    });
  return {
    operations,
    store,
    verifyInfo,
    address: (operation, ...args) => build(verifyInfo, operation, args),
    addressSignedWith: (key, operation, ...args) => build(signedWith(key), operation, args),
    statusAddress: (ip, port) => gatewayAddress(settings.gatewayBase, ip, port, stored('uid'), gateway.statusFields()),
  };
}
