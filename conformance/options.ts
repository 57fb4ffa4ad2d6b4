import { parseArgs } from 'node:util';
import { type AppSettings, loadSettings } from '../config/settings';

/** What one run of the check is pointed at and allowed to do. */
export interface CheckOptions {
  /** The settings a build for this platform would have: its addresses, `site` and signing key. */
  settings: AppSettings;
  account: string;
  password: string;
  /** Sent by the login screen's `loginVerifyExtend`; empty when the account has none. */
  secondPassword: string;
  /** The origin the app's pages are served from: every answer must allow it to read. */
  appOrigin: string;
  /** No --app-origin was given: the app is taken to be served by the service. */
  appOriginAssumed: boolean;
  /** An origin that is not the app's, from which nothing may be read or done. */
  foreignOrigin: string;
  /** Accounts whose data the checked account's session must not get: by user id, or a second account that signs in. */
  otherUid?: string;
  otherAccount?: { name: string; password: string };
  /** The game server whose live status is asked; by default the first one the account operates. */
  server?: { host: string; port: number };
  /** An account whose name holds Chinese characters, which must sign in. */
  chineseAccount?: { name: string; password: string };
  /** How far the platform lets a request's `time` lie from its clock (the development platform's default). */
  signWindowSeconds: number;
  /** A QR code shown by the platform's sign-in page, for the confirmation with `write`. */
  qrCode?: string;
  /** Whether the few operations that change state harmlessly are sent too. */
  write: boolean;
  json: boolean;
}

export class UsageError extends Error {}

export const USAGE = `npm run conformance -- --account NAME --password PW [options]

  --service URL           platform service base (default: the build's APP_SERVICE_BASE setting)
  --gateway URL           game-server gateway base (default: the build's APP_GATEWAY_BASE setting)
  --pages URL             the platform's web pages (default: the build's APP_PAGES_BASE setting)
  --account NAME          a test account of that platform
  --password PW           its password
  --second-password PW2   its second password, for the login screen's sign-in (default: none)
  --app-origin ORIGIN     where the app's pages are served from (default: the service's origin)
  --server HOST:PORT      the game server whose live status is asked (default: the first listed)
  --site SITE, --key KEY  signing settings (default: the build's site and APP_SIGN_KEY)
  --other-uid UID         another account's user id, which the checked account's session must not act for
                          (default: the neighbours of the checked account's, one below and one above)
  --account2 NAME         instead, a second account of that platform, and
  --password2 PW          its password: it signs in on a device of its own to give its user id
  --cn-account NAME       an account whose name holds Chinese characters, and
  --cn-password PW        its password: it must sign in (without them an unknown one must be refused)
  --sign-window SECONDS   how far the platform accepts a request's time from its clock (default 1800)
  --qr-code CODE          with --write: a code shown by the platform's QR sign-in page to confirm
                          (default: a fresh one from <pages>/qr-sign-in/code, the development platform's)
  --write                 also send the few operations that change state harmlessly (each named first)
  --json                  print the report as JSON
Nothing is written on the platform unless --write is given. Exit code 1 when any check fails.`;

export const DEFAULT_SIGN_WINDOW_SECONDS = 1800;

/** The other site the check sends from: a reserved name that no app is served from. */
export const FOREIGN_ORIGIN = 'http://other-site.example';
const SECOND_FOREIGN_ORIGIN = 'http://another-site.example';

function serverOf(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(':');
  const host = text.slice(0, at).replace(/^\[(.*)\]$/, '$1');
  const port = Number(text.slice(at + 1));
  if (at <= 0 || !/^[0-9]{1,5}$/.test(text.slice(at + 1)) || port < 1 || port > 65535) {
    throw new UsageError(`--server must be HOST:PORT, not ${text}`);
  }
  return { host, port };
}

function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--app-origin must be an origin such as https://app.example.com, not ${text}`);
  }
  if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new UsageError(`--app-origin must be an origin such as https://app.example.com, not ${text}`);
  }
  return url.origin;
}

/** The options of a command line; throws a UsageError for one the check cannot run with. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CheckOptions | 'help' {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        service: { type: 'string' },
        gateway: { type: 'string' },
        pages: { type: 'string' },
        account: { type: 'string' },
        password: { type: 'string' },
        'second-password': { type: 'string' },
        'app-origin': { type: 'string' },
        server: { type: 'string' },
        site: { type: 'string' },
        key: { type: 'string' },
        'other-uid': { type: 'string' },
        account2: { type: 'string' },
        password2: { type: 'string' },
        'cn-account': { type: 'string' },
        'cn-password': { type: 'string' },
        'sign-window': { type: 'string' },
        'qr-code': { type: 'string' },
        write: { type: 'boolean' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return 'help';
  const text = (name: string) => values[name] as string | undefined;
  const account = text('account');
  const password = text('password');
  if (account === undefined || password === undefined) throw new UsageError('--account and --password are required');
  let settings: AppSettings;
  try {
    // The settings a build made with these addresses and this key would carry.
    settings = loadSettings({
      ...env,
      APP_SERVICE_BASE: text('service') ?? env.APP_SERVICE_BASE,
      APP_GATEWAY_BASE: text('gateway') ?? env.APP_GATEWAY_BASE,
      APP_PAGES_BASE: text('pages') ?? env.APP_PAGES_BASE,
      APP_SIGN_KEY: text('key') ?? env.APP_SIGN_KEY,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const site = text('site');
  if (site !== undefined) settings.site = site;
  const cnName = text('cn-account');
  const cnPassword = text('cn-password');
  if ((cnName === undefined) !== (cnPassword === undefined)) {
    throw new UsageError('--cn-account and --cn-password go together');
  }
  const windowText = text('sign-window');
  const signWindowSeconds = windowText === undefined ? DEFAULT_SIGN_WINDOW_SECONDS : Number(windowText);
  if (!/^[0-9]+$/.test(windowText ?? '0')) throw new UsageError('--sign-window must be a whole number of seconds');
  const server = text('server');
  const otherName = text('account2');
  const otherPassword = text('password2');
  if ((otherName === undefined) !== (otherPassword === undefined)) {
    throw new UsageError('--account2 and --password2 go together');
  }
  const otherUid = text('other-uid');
  if (otherUid !== undefined && !/^[0-9]{1,15}$/.test(otherUid))
    throw new UsageError('--other-uid must be a user id (digits)');
  if (otherUid !== undefined && otherName !== undefined)
    throw new UsageError('--other-uid and --account2 exclude each other');
  const appOrigin = originOf(text('app-origin') ?? settings.serviceBase);
  return {
    settings,
    account,
    password,
    secondPassword: text('second-password') ?? '',
    appOrigin,
    appOriginAssumed: text('app-origin') === undefined,
    foreignOrigin: appOrigin === FOREIGN_ORIGIN ? SECOND_FOREIGN_ORIGIN : FOREIGN_ORIGIN,
    otherUid,
    otherAccount: otherName === undefined ? undefined : { name: otherName, password: otherPassword ?? '' },
    server: server === undefined ? undefined : serverOf(server),
    chineseAccount: cnName === undefined ? undefined : { name: cnName, password: cnPassword ?? '' },
    signWindowSeconds,
    qrCode: text('qr-code'),
    write: values.write === true,
    json: values.json === true,
  };
}
