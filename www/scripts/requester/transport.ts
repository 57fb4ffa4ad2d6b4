import { CALLBACK_NAME } from '../../../contract/callback';
import { SESSION_HEADER } from '../../../contract/session';
import { debugLog } from './log';

/** Called with the parsed reply: an object, or any other JSON value. */
export type ReplyCallback = (reply: unknown) => void;

const WATCHDOG_MS = 3000;

/**
 * Where the device's session lives for the transport: the token it sends with every request to
 * the platform (the service and the gateway, `origins`), and where a token a sign-in issues goes.
 */
export interface SessionKeeper {
  /** The token held, or the empty text for none. */
  token(): string;
  issued(token: string): void;
  /** The origins that may see the token; no other address is ever sent it. */
  origins: readonly string[];
}

let sessionKeeper: SessionKeeper | undefined;
let watchdogHandler: (() => void) | undefined;
let reachListener: ((address: string, reached: boolean) => void) | undefined;
let deliveryOpen: () => boolean = () => true;
let sequence = 0;
let lastStamp = 0;

/** Sets what runs when a request has had no outcome 3000 ms after it was sent (the frame fades its preloader). */
export function setWatchdogHandler(handler: (() => void) | undefined): void {
  watchdogHandler = handler;
}

/**
 * Sets what hears, after each request, whether its address answered at all (any HTTP answer)
 * or not (the network failed); the frame's notice of a dead line listens.
 */
export function setReachListener(listener: ((address: string, reached: boolean) => void) | undefined): void {
  reachListener = listener;
}

/**
 * Sets what decides, at the moment a reply is due, whether it still reaches its callback (the
 * screen start-up closes delivery once a move to another screen is decided).
 */
export function setDeliveryGate(open: () => boolean): void {
  deliveryOpen = open;
}

/** Sets where the session token is read and kept (the screen start-up, once the store is open). */
export function setSessionKeeper(keeper: SessionKeeper | undefined): void {
  sessionKeeper = keeper;
}

/** The keeper, when `url` is an address of the platform. */
function keeperFor(url: string): SessionKeeper | undefined {
  if (!sessionKeeper) return undefined;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return undefined;
  }
  return sessionKeeper.origins.includes(origin) ? sessionKeeper : undefined;
}

/** The session header of a request, when the device holds a session and the keeper is the address's (`keeperFor`). */
function sessionHeaders(keeper: SessionKeeper | undefined): Record<string, string> {
  const token = keeper?.token() ?? '';
  return token === '' ? {} : { [SESSION_HEADER]: token };
}

/** A cache-defeating stamp in milliseconds, different for every request of this page. */
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * The JSON value of a body that calls `name`, or undefined when the body is anything else.
 * White space around the call and one trailing ";" are accepted.
 */
export function parseCallBody(body: string, name: string): { value: unknown } | undefined {
  const text = body.trim().replace(/;$/, '').trimEnd();
  if (!CALLBACK_NAME.test(name) || !text.startsWith(`${name}(`) || !text.endsWith(')')) return undefined;
  try {
    return { value: JSON.parse(text.slice(name.length + 1, -1)) };
  } catch {
    return undefined;
  }
}

function logFailure(status: number, readyState: number, kind: string): void {
  debugLog(`XMLHttpRequest.status:${status}`);
  debugLog(`XMLHttpRequest.readyState:${readyState}`);
  debugLog(`textStatus:${kind}`);
}

/** The address as it goes out: a function name of its own for the reply, and a stamp no cache has seen. */
export function wireAddress(address: string): { url: string; name: string } {
  const name = `qv_${Date.now().toString(36)}_${(sequence++).toString(36)}`;
  return { url: `${address}&callback=${name}&_=${nextStamp()}`, name };
}

export interface RequestOptions {
  /** The request goes on when the page is left (a sign-out sent as the screen changes). */
  keepalive?: boolean;
}

/**
 * Sends one GET request and calls `callback` at most once, later, with the parsed reply.
 * The body is read as text and never run as script. Failures go to the debug log only. The
 * device's session goes in a header (never into the address), and a session that the answer's
 * header issues is handed to the keeper.
 */
export function ajaxRequest(address: string, callback: ReplyCallback, options: RequestOptions = {}): void {
  const { url, name } = wireAddress(address);
  let settled = false;
  setTimeout(() => {
    if (!settled) watchdogHandler?.();
  }, WATCHDOG_MS);

  void (async () => {
    let status = 0;
    let readyState = 1;
    let body: string;
    const keeper = keeperFor(url);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'GET',
          cache: 'no-store',
          headers: sessionHeaders(keeper),
          keepalive: options.keepalive === true,
        });
      } catch (error) {
        reachListener?.(address, false);
        throw error;
      }
      reachListener?.(address, true);
      const issued = response.headers.get(SESSION_HEADER);
      if (keeper && issued) keeper.issued(issued);
      status = response.status;
      readyState = 2;
      body = await response.text();
      readyState = 4;
      if (!response.ok) throw new Error('error');
    } catch {
      settled = true;
      logFailure(status, readyState, 'error');
      return;
    }
    const parsed = parseCallBody(body, name);
    settled = true;
    if (!parsed) {
      logFailure(status, readyState, 'parsererror');
      return;
    }
    // Delivered as a task of its own, so that a failure in the callback reaches the page's
    // error handler with its source and line, like any other failure of the screen.
    setTimeout(() => {
      if (!deliveryOpen()) return;
      debugLog('请求信息获取成功,返回数据!!!');
      callback(parsed.value);
    }, 0);
  })();
}
