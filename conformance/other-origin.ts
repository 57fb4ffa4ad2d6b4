import { wireAddress } from '../www/scripts/requester/transport';
import { fetchHeaders, preflightHeaders, SESSION_HEADER, scriptLoadHeaders } from './browser';
import type { Exchange } from './http-client';
import { type CheckResult, judged, skipped } from './result';
import { bytesOf, type Failure, isFields, judgeServiceReply } from './rules';
import type { ConformanceRun, Party } from './runner';

/**
 * What a page of another site gets: the player's browser sends it the app's requests too, from
 * the same address, so the platform tells the app by the browser's own word (`Origin`, the
 * fetch metadata). Such a page may read no answer (CORS), and a sign-in or an account's
 * operation it makes the browser send must be refused, even with the account's session.
 */

const header = (exchange: Exchange, name: string) => exchange.headers[name.toLowerCase()];

function shownCors(exchange: Exchange): string {
  const names = ['Access-Control-Allow-Origin', 'Access-Control-Allow-Headers', 'Access-Control-Expose-Headers'];
  return names.map((name) => `${name}: ${header(exchange, name) ?? '(none)'}`).join('; ');
}

const lets = (exchange: Exchange, origin: string) => {
  const allowed = header(exchange, 'access-control-allow-origin')?.trim();
  return allowed === '*' || allowed === origin;
};

const pathOf = (exchange: Exchange) => exchange.shown.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\?.*$/, '');

/** A preflight and a fetch from the other origin: neither may be let read, nor see the session header. */
export async function foreignCorsResult(run: ConformanceRun, party: Party): Promise<CheckResult> {
  const { foreignOrigin } = run.options;
  const name = 'cors other origin';
  const about = party;
  const sample = run.sampleAddress(party);
  const { url } = wireAddress(sample.address);
  const preflight = await run.sendRaw(party, url, sample.logged, preflightHeaders(foreignOrigin, url, true), 'OPTIONS');
  const fetched = await run.callWith(party, sample, (url) => fetchHeaders(foreignOrigin, url));
  const failures: Failure[] = [];
  for (const [exchange, what] of [
    [preflight, 'OPTIONS'],
    [fetched.exchange, 'GET'],
  ] as const) {
    if (exchange.status === 0) {
      failures.push({ rule: `${what} from another origin must be answered`, bytes: exchange.error ?? 'no answer' });
    } else if (lets(exchange, foreignOrigin)) {
      failures.push({
        rule: `${what} from another origin must not be allowed (no Access-Control-Allow-Origin for it, nor *), or any site's page reads the answers${what === 'OPTIONS' ? ` and sends ${SESSION_HEADER}` : ''}`,
        bytes: `${shownCors(exchange)} on ${what} ${pathOf(exchange)}`,
      });
    }
  }
  return judged(name, failures, {
    about,
    needs: [party],
    detail: `OPTIONS and GET from ${foreignOrigin}: ${failures.length === 0 ? 'not allowed' : 'let in'}`,
  });
}

/** One refusal asked for: the request as the other site's page sends it, and what its answer must be. */
interface ForeignCall {
  form: string;
  headers: (url: string, session?: string) => Record<string, string>;
}

const FOREIGN_FORMS = (foreignOrigin: string): ForeignCall[] => [
  {
    form: `a fetch from ${foreignOrigin}`,
    headers: (url, session) => fetchHeaders(foreignOrigin, url, session),
  },
  {
    form: "a script load by another site's page",
    headers: (_url, session) => ({
      ...scriptLoadHeaders(),
      ...(session === undefined ? {} : { [SESSION_HEADER]: session }),
    }),
  },
];

/**
 * A sign-in with the right password, and an account's operation with its live session, each
 * sent as another site's page would make the browser send it: both must be refused in the reply
 * form, and the sign-in must issue no session.
 */
export async function originWallResults(run: ConformanceRun): Promise<CheckResult[]> {
  const { account, password, foreignOrigin } = run.options;
  const results: CheckResult[] = [];
  const forms = FOREIGN_FORMS(foreignOrigin);
  const probes: {
    name: string;
    about?: string;
    built: () => ReturnType<ConformanceRun['address']>;
    withSession: boolean;
  }[] = [{ name: 'loginVerify', built: () => run.address('loginVerify', account, password), withSession: false }];
  if (run.known.uid !== undefined) {
    const uid = run.known.uid;
    probes.push({
      name: 'myPropVerify',
      about: 'gtype 1',
      built: () => run.address('myPropVerify', uid, '1'),
      withSession: true,
    });
  } else {
    results.push(
      skipped('origin wall', 'needs the user id of a successful sign-in', {
        about: 'myPropVerify',
        needs: ['service'],
      }),
    );
  }
  for (const probe of probes) {
    const failures: Failure[] = [];
    let request: string | undefined;
    for (const { form, headers } of forms) {
      const built = probe.built();
      request = built.logged;
      const session = probe.withSession ? run.sessionToken : undefined;
      const sent = await run.callWith('service', built, (url) => headers(url, session));
      // The refusal comes in the reply form: a wrapper of its own is told as such.
      failures.push(...sent.wire);
      if (sent.value === undefined) continue;
      const reply = judgeServiceReply(sent.value, { codes: ['err'] }, probe.name);
      if (reply.code !== 'err') {
        failures.push({
          rule: `${form} must be refused with "err": another site's page acts for nobody${probe.withSession ? ', even with the session' : ''}`,
          bytes: `"code":${bytesOf(isFields(sent.value) ? sent.value.code : sent.value)},"msg":${bytesOf(reply.msg)}`,
        });
      }
      const issued = header(sent.exchange, SESSION_HEADER);
      if (issued !== undefined) {
        // The token is the account's: only its length is told.
        failures.push({
          rule: `${form} must not be given a session`,
          bytes: `${SESSION_HEADER}: (a token of ${issued.length} characters)`,
        });
      }
    }
    const credential = probe.withSession ? 'the session' : 'the password';
    results.push(
      judged('origin wall', failures, {
        about: [probe.name, probe.about].filter(Boolean).join(' '),
        request,
        needs: ['service'],
        detail: `sent by another site's page (a fetch, a script load) with ${credential}: ${failures.length === 0 ? 'refused' : 'answered'}`,
      }),
    );
  }
  return results;
}
