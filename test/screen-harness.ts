import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { renderFrame } from '../build/frame';
import { readScreenPage } from '../build/frame-page';
import type { ScreenName } from '../config/screens';
import type { LocalStore } from '../store';
import type { StoreKey } from '../store/keys';
import type { BannerColour } from '../widgets/banner';

/**
 * Opens one screen of the app in happy-dom the way a page load does: fresh modules, the stored
 * values of the test, the framed markup of `www/<name>.html`, then the screen's own script.
 * Requests are held by a fake `fetch` until the test answers them; moves to other screens, the
 * debug log and the device bridge are recorded. Works with real timers and with
 * `vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })` (screens must use the
 * global timers, not `window.setTimeout`, which is happy-dom's own).
 *
 * @example
 * const screen = await openTestScreen('common', { store: { extUrl: 'https://example.test/' } });
 * await screen.nextRequest('/api/login.aspx').reply({ code: 'ok', msg: '', count: 1, data: [] });
 */

export interface TestRequest {
  readonly url: URL;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Whether the test has answered it. */
  readonly answered: boolean;
  /** A header the request was sent with. */
  header(name: string): string | undefined;
  /** Answers in the wire form, `<callback>(<JSON>)`, with these headers, and lets the screen handle it. */
  reply(value: unknown, headers?: Record<string, string>): Promise<void>;
  /** Answers with this body exactly (for replies that are not a proper call). */
  replyText(body: string): Promise<void>;
  /** Fails the request: with an HTTP status, or without (0: the network failed). */
  fail(status?: number): Promise<void>;
}

export interface DeviceCall {
  readonly service: string;
  readonly action: string;
  readonly args: unknown[];
  resolve(result?: unknown): Promise<void>;
  reject(error: unknown): Promise<void>;
}

export interface ShownBanner {
  text: string;
  colour: BannerColour;
}

export interface OpenDialog {
  text: string;
  /** The lines under the text. */
  details: string[];
  buttons: string[];
  /** Taps the first button (or the second, "取消", when `ok` is false) and lets the screen go on. */
  answer(ok?: boolean): Promise<void>;
}

export interface ScreenHarness {
  readonly name: ScreenName;
  readonly requests: TestRequest[];
  /** The oldest unanswered request (with this path); throws when there is none. */
  nextRequest(path?: string): TestRequest;
  readonly log: string[];
  readonly moves: ScreenName[];
  readonly deviceCalls: DeviceCall[];
  readonly store: typeof LocalStore;
  readonly content: HTMLElement;
  /** The shell's `deviceready` event. */
  fireDeviceReady(): Promise<void>;
  /** The page's `load` event: the page and all its pictures have loaded. */
  fireLoad(): Promise<void>;
  /** Lets pending promises and due 0 ms timers run. */
  flush(): Promise<void>;
  /** The notification banners present, top to bottom. */
  banners(): ShownBanner[];
  /** The modal dialog shown, if any. */
  dialog(): OpenDialog | undefined;
  /** Taps an element (a click event that bubbles), then flushes. */
  tap(target: Element | string): Promise<void>;
}

export interface TestScreenOptions {
  /** Values in the store when the screen opens; the password goes through the real vault. */
  store?: Partial<Record<StoreKey, string>>;
  /** Run inside the phone shell (default) or as a plain web page, without a device bridge. */
  shell?: boolean;
  /** The session token the install holds when the screen opens (kept in the real vault). */
  session?: string;
  /** Browser storage the screen's page is refused, as in a private mode or under a policy. */
  refuse?: readonly ('indexedDB' | 'sessionStorage')[];
}

/** Undoes the refusals of the screen before. */
const refusals: (() => void)[] = [];

function refuse(what: 'indexedDB' | 'sessionStorage'): void {
  const refused = () => {
    throw new DOMException(`${what} refused`, 'SecurityError');
  };
  const spy =
    what === 'indexedDB'
      ? vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(refused)
      : vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(refused);
  refusals.push(() => spy.mockRestore());
}

const pages = import.meta.glob<unknown>('../www/*.ts');
const wwwDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'www');

/**
 * Lets microtasks, I/O turns (the fake IndexedDB), due 0 ms timers and the modules a screen loads
 * on demand (a popup's behaviour at the first tap) run, a few rounds.
 */
export async function flush(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.dynamicImportSettled();
    await nextTurn();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

// What a page navigation drops: listeners on window and document from the screen before.
type Added = [EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined];
const added: Added[] = [];
for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    if (listener) added.push([target, type, listener, options]);
    add(type, listener, options);
  };
}

let readyState: DocumentReadyState = 'interactive';
Object.defineProperty(document, 'readyState', { configurable: true, get: () => readyState });

function dropPreviousPage(): void {
  for (const [target, type, listener, options] of added.splice(0)) target.removeEventListener(type, listener, options);
  if (vi.isFakeTimers()) vi.clearAllTimers();
  delete (globalThis as { cordova?: unknown }).cordova;
  readyState = 'interactive';
}

/**
 * Puts the frame of `name` around `markup` into a fresh body, as a page that is still loading
 * (its `load` event not yet fired). For widget tests that need the frame without a screen.
 */
export function mountFrame(name: ScreenName, markup = ''): HTMLElement {
  dropPreviousPage();
  const body = document.createElement('body');
  body.dataset.screen = name;
  body.innerHTML = renderFrame(name, markup);
  document.documentElement.replaceChild(body, document.body);
  return body;
}

function pageMarkup(name: ScreenName): string {
  const file = join(wwwDir, `${name}.html`);
  return readScreenPage(readFileSync(file, 'utf8'), file).markup;
}

function fakeResponse(status: number, body: string, headers: Record<string, string> = {}): Response {
  // Only what the transport reads; a plain object keeps happy-dom's own fetch machinery out.
  const named = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => named.get(name.toLowerCase()) ?? null },
    text: () => Promise.resolve(body),
  } as unknown as Response;
}

function requestUrl(input: RequestInfo | URL): URL {
  if (input instanceof URL) return new URL(input.href);
  return new URL(typeof input === 'string' ? input : input.url);
}

function installFetch(requests: TestRequest[]): void {
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const url = requestUrl(input);
      const headers = new Map(
        Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
      );
      let answered = false;
      const answer = async (settle: () => void) => {
        if (answered) throw new Error(`the request to ${url.pathname} was answered already`);
        answered = true;
        settle();
        await flush();
      };
      const callback = () => {
        const name = url.searchParams.get('callback');
        if (!name) throw new Error(`the request to ${url.href} has no callback key`);
        return name;
      };
      requests.push({
        url,
        path: url.pathname,
        query: url.searchParams,
        header: (name) => headers.get(name.toLowerCase()),
        get answered() {
          return answered;
        },
        reply: (value, replyHeaders) =>
          answer(() => resolve(fakeResponse(200, `${callback()}(${JSON.stringify(value)})`, replyHeaders))),
        replyText: (body) => answer(() => resolve(fakeResponse(200, body))),
        fail: (status = 0) =>
          answer(() => (status ? resolve(fakeResponse(status, '')) : reject(new TypeError('Failed to fetch')))),
      });
    });
}

function installShell(calls: DeviceCall[]): void {
  const exec = (
    success: (result: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ) => {
    calls.push({
      service,
      action,
      args,
      resolve: async (result) => {
        success(result);
        await flush();
      },
      reject: async (error) => {
        failure(error);
        await flush();
      },
    });
  };
  (globalThis as { cordova?: unknown }).cordova = { exec };
}

function shownBanners(): ShownBanner[] {
  return [...document.querySelectorAll<HTMLElement>('.banner-note')].map((el) => ({
    text: el.querySelector('.banner-text')?.textContent ?? '',
    colour: (el.dataset.colour ?? 'yellow') as BannerColour,
  }));
}

function openDialog(): OpenDialog | undefined {
  const dialog = document.querySelector<HTMLDialogElement>('dialog.app-dialog[open]');
  if (!dialog) return undefined;
  const buttons = [...dialog.querySelectorAll('button')];
  return {
    text: dialog.querySelector('.dialog-text')?.textContent ?? '',
    details: [...dialog.querySelectorAll('.dialog-detail')].map((p) => p.textContent ?? ''),
    buttons: buttons.map((b) => b.textContent ?? ''),
    answer: async (ok = true) => {
      buttons[ok ? 0 : 1]?.click();
      await flush();
    },
  };
}

/** The store of the screen before: its last writes land before the next screen's storage is cleared. */
let storeBefore: typeof import('../store/local-store') | undefined;

async function prepare(name: ScreenName, options: TestScreenOptions): Promise<ScreenHarness> {
  await storeBefore?.flushStore();
  vi.resetModules();
  for (const undo of refusals.splice(0)) undo();
  localStorage.clear();
  sessionStorage.clear();
  window.name = '';
  globalThis.indexedDB = new IDBFactory();
  mountFrame(name, pageMarkup(name));

  const requests: TestRequest[] = [];
  const log: string[] = [];
  const moves: ScreenName[] = [];
  const deviceCalls: DeviceCall[] = [];
  installFetch(requests);
  if (options.shell !== false) installShell(deviceCalls);

  // The same module instances as the screen will import, fresh after the reset.
  const storeModule = await import('../store/local-store');
  storeBefore = storeModule;
  const { setLogSink } = await import('../www/scripts/requester/log');
  const { setNavigator } = await import('../widgets/navigation');
  setLogSink((line) => log.push(line));
  setNavigator((target) => moves.push(target));

  const values = Object.entries(options.store ?? {}) as [StoreKey, string][];
  if (values.length > 0 || options.session !== undefined) {
    await storeModule.openStore();
    for (const [key, value] of values) storeModule.LocalStore.setItem(key, value);
    if (options.session !== undefined) storeModule.keepSessionToken(options.session);
    await storeModule.flushStore();
    storeModule.resetStoreForReload(); // the screen reads them back from storage, as after a page change
  }
  for (const what of options.refuse ?? []) refuse(what);

  return {
    name,
    requests,
    nextRequest(path) {
      const found = requests.find((r) => !r.answered && (path === undefined || r.path === path));
      if (!found) {
        const open = requests.filter((r) => !r.answered).map((r) => r.path);
        throw new Error(`no unanswered request${path ? ` to ${path}` : ''}; unanswered: [${open.join(', ')}]`);
      }
      return found;
    },
    log,
    moves,
    deviceCalls,
    store: storeModule.LocalStore,
    get content() {
      const el = document.getElementById('content');
      if (!el) throw new Error('the screen has no #content');
      return el;
    },
    async fireDeviceReady() {
      document.dispatchEvent(new Event('deviceready'));
      await flush();
    },
    async fireLoad() {
      readyState = 'complete';
      window.dispatchEvent(new Event('load'));
      await flush();
    },
    flush: () => flush(),
    banners: shownBanners,
    dialog: openDialog,
    async tap(target) {
      const el = typeof target === 'string' ? document.querySelector(target) : target;
      if (!el) throw new Error(`nothing to tap at ${String(target)}`);
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await flush();
    },
  };
}

/** A move waits for the store's writes, which take a little real time: waits for one, bounded. */
export async function untilMoved(screen: ScreenHarness): Promise<void> {
  for (let i = 0; i < 400 && screen.moves.length === 0; i++) {
    await screen.flush();
    await sleep(5);
  }
}

/** Waits (at most 5 s of real time: the store's crypto runs off the thread) for the screen's start. */
export async function untilStarted(name: string): Promise<void> {
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (document.body.dataset.started !== 'true') {
    if (process.hrtime.bigint() > deadline) throw new Error(`the ${name} screen did not finish its start`);
    await flush(1);
    await sleep(1);
  }
}

/** Opens `www/<name>.html` with its script and resolves once the screen's start has run. */
export async function openTestScreen(name: ScreenName, options: TestScreenOptions = {}): Promise<ScreenHarness> {
  const harness = await prepare(name, options);
  const load = pages[`../www/${name}.ts`];
  if (!load) throw new Error(`there is no www/${name}.ts`);
  await load();
  await untilStarted(name);
  return harness;
}
