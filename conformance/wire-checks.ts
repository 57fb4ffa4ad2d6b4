import { parseCallBody } from '../www/scripts/requester/transport';
import { SESSION_HEADER } from './browser';
import type { Exchange } from './http-client';
import { excerpt, type Failure } from './rules';

/**
 * The rules about the answers themselves rather than their replies: the wire form the app's
 * transport accepts, CORS for the app's origin, the service's clock.
 */

/** The start of the rule an answer breaks when it does not call the request's function. */
export const WRAPPER = "the body must be a call of the request's callback";

/** The JSON value of a body that calls some other function, or is bare JSON; undefined for anything else. */
function wrappedValue(body: string): unknown {
  const text = body.trim().replace(/;$/, '').trimEnd();
  const call = /^[A-Za-z_$][\w$.]*\(([\s\S]*)\)$/.exec(text);
  try {
    return JSON.parse(call ? (call[1] ?? '') : text);
  } catch {
    return undefined;
  }
}

/**
 * The reply the transport would deliver, or why it would drop the answer (its callback never
 * runs). For a body in another wrapper, `value` is what the wrapper holds.
 */
export function judgeWire(exchange: Exchange, callbackName: string): { value?: unknown; failures: Failure[] } {
  if (exchange.status === 0) {
    return { failures: [{ rule: 'the address must be answered', bytes: exchange.error ?? 'no answer' }] };
  }
  if (exchange.status < 200 || exchange.status > 299) {
    return {
      failures: [
        {
          rule: 'the answer must have a success status: the transport drops any other',
          bytes: `HTTP ${exchange.status} ${excerpt(exchange.body, 120)}`,
        },
      ],
    };
  }
  const parsed = parseCallBody(exchange.body, callbackName);
  if (!parsed) {
    return {
      // What another wrapper holds is still judged, so that the wrapper is the one fault told.
      value: wrappedValue(exchange.body),
      failures: [
        {
          rule: `${WRAPPER}, ${callbackName}(<one JSON value>): the transport drops any other`,
          bytes: excerpt(exchange.body, 160),
        },
      ],
    };
  }
  return { value: parsed.value, failures: [] };
}

const header = (exchange: Exchange, name: string) => exchange.headers[name.toLowerCase()];

function lists(value: string | undefined, wanted: string): boolean {
  const items = (value ?? '').split(',').map((item) => item.trim().toLowerCase());
  return items.includes('*') || items.includes(wanted.toLowerCase());
}

const allowsOrigin = (exchange: Exchange, appOrigin: string) => {
  const allowed = header(exchange, 'access-control-allow-origin')?.trim();
  return allowed === '*' || allowed === appOrigin;
};

const pathOf = (exchange: Exchange) => exchange.shown.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\?.*$/, '');

export interface CorsInput {
  appOrigin: string;
  /** Every GET answer of this party. */
  answers: readonly Exchange[];
  /** The preflight of one of its addresses, when the app's origin is another. */
  preflight?: Exchange;
  /** The app sends its session header to this party, so the preflight must allow it. */
  sendsSession: boolean;
  /** The sign-in answer that issued the session, whose header the app must be let read. */
  issuedSession?: Exchange;
}

/** Whether the app, on its own origin, is let read every answer of one party. */
export function judgeCors(input: CorsInput): Failure[] {
  const failures: Failure[] = [];
  const refused = input.answers.find((exchange) => exchange.status !== 0 && !allowsOrigin(exchange, input.appOrigin));
  if (refused) {
    failures.push({
      rule: `every answer must allow the app's origin ${input.appOrigin} (Access-Control-Allow-Origin: * or that origin)`,
      bytes: `Access-Control-Allow-Origin: ${header(refused, 'access-control-allow-origin') ?? '(none)'} on GET ${pathOf(refused)}`,
    });
  }
  const preflight = input.preflight;
  if (preflight) {
    const shown = (name: string) => `${name}: ${header(preflight, name) ?? '(none)'}`;
    if (preflight.status < 200 || preflight.status > 299) {
      failures.push({
        rule: 'OPTIONS must be answered with a success status',
        bytes: `HTTP ${preflight.status || (preflight.error ?? 'no answer')} on OPTIONS ${pathOf(preflight)}`,
      });
    } else {
      if (!allowsOrigin(preflight, input.appOrigin)) {
        failures.push({
          rule: `OPTIONS must allow the app's origin ${input.appOrigin}`,
          bytes: shown('Access-Control-Allow-Origin'),
        });
      }
      if (!lists(header(preflight, 'access-control-allow-methods'), 'GET')) {
        failures.push({ rule: 'OPTIONS must allow the method GET', bytes: shown('Access-Control-Allow-Methods') });
      }
      if (input.sendsSession && !lists(header(preflight, 'access-control-allow-headers'), SESSION_HEADER)) {
        failures.push({
          rule: `OPTIONS must allow the request header ${SESSION_HEADER}, which the app sends with its session`,
          bytes: shown('Access-Control-Allow-Headers'),
        });
      }
    }
  }
  const issued = input.issuedSession;
  if (issued && !lists(header(issued, 'access-control-expose-headers'), SESSION_HEADER)) {
    failures.push({
      rule: `the sign-in answer must expose ${SESSION_HEADER} (Access-Control-Expose-Headers), or the app cannot read it`,
      bytes: `Access-Control-Expose-Headers: ${header(issued, 'access-control-expose-headers') ?? '(none)'}`,
    });
  }
  return failures;
}

export interface ClockReading {
  /** Seconds the service's clock is ahead of this machine's (behind when negative). */
  offsetSeconds: number;
  date: string;
}

/** The service's clock from an answer's `Date` header, against the middle of the exchange on this machine. */
export function readClock(exchange: Exchange): ClockReading | undefined {
  const date = header(exchange, 'date');
  const at = date === undefined ? Number.NaN : Date.parse(date);
  if (!Number.isFinite(at)) return undefined;
  // The header has whole seconds: the clock read somewhere in the second after it.
  const local = (exchange.sentAt + exchange.answeredAt) / 2;
  return { offsetSeconds: Math.round((at + 500 - local) / 1000), date: date ?? '' };
}

/**
 * A screen keeps the signature it took when it opened for every request it sends. The service
 * accepts a `time` within its window of its own clock, so a clock that is off takes its
 * difference from how long a screen keeps working: the check asks that half the window is left.
 */
export function judgeClock(reading: ClockReading | undefined, windowSeconds: number): Failure[] {
  if (!reading) {
    return [{ rule: 'the service must send a Date header, so its clock can be compared', bytes: 'Date: (none)' }];
  }
  const allowed = Math.floor(windowSeconds / 2);
  if (Math.abs(reading.offsetSeconds) <= allowed) return [];
  return [
    {
      rule: `the service's clock must lie within ${allowed} s of this machine's (half its ${windowSeconds} s signature window, the rest for a screen kept open)`,
      bytes: `Date: ${reading.date} (${describeOffset(reading.offsetSeconds)})`,
    },
  ];
}

export function describeOffset(seconds: number): string {
  if (seconds === 0) return 'in step with this machine';
  return `${Math.abs(seconds)} s ${seconds > 0 ? 'ahead of' : 'behind'} this machine`;
}
