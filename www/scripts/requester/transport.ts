import { debugLog } from './log';

/** Called with the parsed reply: an object, or any other JSON value. */
export type ReplyCallback = (reply: unknown) => void;

const WATCHDOG_MS = 3000;
const CALLBACK_NAME = /^[A-Za-z0-9_]+$/;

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

/**
 * Sends one GET request and calls `callback` at most once, later, with the parsed reply.
 * The body is read as text and never run as script. Failures go to the debug log only.
 */
export function ajaxRequest(address: string, callback: ReplyCallback): void {
  const { url, name } = wireAddress(address);
  let settled = false;
  setTimeout(() => {
    if (!settled) watchdogHandler?.();
  }, WATCHDOG_MS);

  void (async () => {
    let status = 0;
    let readyState = 1;
    let body: string;
    try {
      let response: Response;
      try {
        response = await fetch(url, { method: 'GET', cache: 'no-store' });
      } catch (error) {
        reachListener?.(address, false);
        throw error;
      }
      reachListener?.(address, true);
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
