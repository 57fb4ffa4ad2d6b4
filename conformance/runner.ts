import type { BuiltAddress } from '../www/scripts/requester/address';
import { Base64 } from '../www/scripts/requester/base64';
import type { Value } from '../www/scripts/requester/operations/builder';
import { wireAddress } from '../www/scripts/requester/transport';
import { type AppRequests, type DeclaredOperation, loadAppRequests } from './app-requests';
import { fetchHeaders, navigationHeaders, preflightHeaders, SESSION_HEADER } from './browser';
import { type Known, operationOf, READ_CHECKS, type ServiceCheck, SIGNED_IN } from './catalog';
import { judgeContentPolicy } from './content-policy';
import { type Exchange, send } from './http-client';
import type { CheckOptions } from './options';
import { identityFailures, otherAccountResults } from './other-account';
import { foreignCorsResult, originWallResults } from './other-origin';
import { type CheckResult, judged, skipped } from './result';
import {
  bytesOf,
  type Failure,
  field,
  isFields,
  type JudgedReply,
  judgeRow,
  judgeServiceReply,
  KINDS,
  type ReplyRules,
  type SeenAddress,
} from './rules';
import { type Party, toldOnce } from './told-once';
import { describeOffset, judgeClock, judgeCors, judgeWire, readClock, WRAPPER } from './wire-checks';
import { WRITE_CHECKS, type WriteContext } from './writes';

/**
 * One run of the check: the sign-in, then every reading operation of the table, the gateway's
 * live status and, when asked, the harmless writes, each sent as the app sends it; then the
 * rules that look across all answers (signature, CORS, clock, session, content policy).
 */

export type { Party };

export interface Report {
  service: string;
  gateway: string;
  appOrigin: string;
  account: string;
  write: boolean;
  results: CheckResult[];
  passed: number;
  failed: number;
  skipped: number;
  ms: number;
}

export interface RunHooks {
  /** Told before each operation that changes state is sent. */
  announce?(line: string): void;
}

/** A key the app's signature was never made with, of the same length. */
const wrongKeyFor = (key: string) => (key === '0000000000000' ? '1111111111111' : '0000000000000');

/** The sent call and what the app's transport made of its answer. */
export interface Sent {
  exchange: Exchange;
  /**
   * The reply the callback would get; undefined when the transport drops the answer. An answer
   * that calls another function than the request's gives the value it holds, so that what it
   * says is judged too (the wrong wrapper is one failure of its own).
   */
  value?: unknown;
  wire: Failure[];
}

/** Whether the wire failures are only a wrong wrapper around a readable value. */
const onlyWrapper = (sent: Sent) => sent.value !== undefined && sent.wire.every((f) => f.rule.startsWith(WRAPPER));

export class ConformanceRun {
  readonly results: CheckResult[] = [];
  private readonly crossing: CheckResult[] = [];
  readonly exchanges: Record<Party, Exchange[]> = { service: [], gateway: [] };
  readonly seen: SeenAddress[] = [];
  readonly known: Known = {};
  /** The replies of the checks run so far, by report name. */
  readonly replies = new Map<string, JudgedReply>();
  private session?: { token: string; issuedBy: Exchange; by: string };
  /** Whether each successful sign-in issued a session. */
  private readonly sessionIssuers = new Map<string, boolean>();
  /** The answer to a call signed with a wrong key, judged with the signature. */
  private wrongKey?: Sent;
  /** The first server the account operates, whose live status is asked unless --server names one. */
  private listedServer?: { host: string; port: number };
  /** Why a party never answered: its first request got no answer, so nothing more is sent to it. */
  private readonly silent: Partial<Record<Party, string>> = {};
  private readonly answered: Record<Party, boolean> = { service: false, gateway: false };
  /** How the app's answers of each party came: in the request's callback, or in another wrapper. */
  private readonly wrappers: Record<Party, { right: number; wrong: number }> = {
    service: { right: 0, wrong: 0 },
    gateway: { right: 0, wrong: 0 },
  };

  private constructor(
    readonly options: CheckOptions,
    readonly app: AppRequests,
    readonly hooks: RunHooks,
  ) {}

  static async start(options: CheckOptions, hooks: RunHooks = {}): Promise<ConformanceRun> {
    return new ConformanceRun(options, await loadAppRequests(options.settings), hooks);
  }

  get settings() {
    return this.options.settings;
  }

  op(name: ServiceCheck['operation']): DeclaredOperation {
    return operationOf(this.app.operations, name);
  }

  address(name: ServiceCheck['operation'], ...args: Value[]): BuiltAddress {
    return this.app.address(this.op(name), ...args);
  }

  /**
   * Sends one built address as the app's transport does, with the browser's headers and the
   * session; from `another` device, with none (a device signed in as another account would end
   * the session it held).
   */
  async call(party: Party, built: BuiltAddress, device: 'this' | 'another' = 'this'): Promise<Sent> {
    const { url, name } = wireAddress(built.address);
    const headers = fetchHeaders(this.options.appOrigin, url, device === 'this' ? this.session?.token : undefined);
    const sent = await this.sendJudged(party, url, built.logged, headers, name);
    this.exchanges[party].push(sent.exchange);
    if (sent.exchange.status !== 0 && sent.wire.length === 0) this.wrappers[party].right++;
    else if (onlyWrapper(sent)) this.wrappers[party].wrong++;
    return sent;
  }

  /** Sends an address with headers of another page than the app's; its answer is not one of the app's. */
  async callWith(party: Party, built: BuiltAddress, headers: (url: string) => Record<string, string>): Promise<Sent> {
    const { url, name } = wireAddress(built.address);
    return this.sendJudged(party, url, built.logged, headers(url), name);
  }

  private async sendJudged(
    party: Party,
    url: string,
    shown: string,
    headers: Record<string, string>,
    callbackName: string,
  ): Promise<Sent> {
    const exchange = await this.sendRaw(party, url, shown, headers);
    const { value, failures } = judgeWire(exchange, callbackName);
    return { exchange, value, wire: failures };
  }

  /** Sends one request; none once the party's first request got no answer (each would wait as long). */
  async sendRaw(
    party: Party,
    url: string,
    shown: string,
    headers: Record<string, string>,
    method: Exchange['method'] = 'GET',
  ): Promise<Exchange> {
    const silent = this.silent[party];
    if (silent !== undefined) {
      const now = Date.now();
      return {
        method,
        url,
        shown,
        requestHeaders: headers,
        status: 0,
        headers: {},
        body: '',
        error: silent,
        sentAt: now,
        answeredAt: now,
      };
    }
    const exchange = await send(method, url, shown, headers);
    if (exchange.status !== 0) this.answered[party] = true;
    else if (!this.answered[party]) this.silent[party] = exchange.error ?? 'no answer';
    return exchange;
  }

  /** The session the sign-ins issued, if any. */
  get sessionToken(): string | undefined {
    return this.session?.token;
  }

  /** An address of the party that any page may ask for: the news list, or the live status. */
  sampleAddress(party: Party): BuiltAddress {
    if (party === 'service') return this.address('getNewsInfo');
    const server = this.options.server ?? this.listedServer;
    return this.app.statusAddress(server?.host ?? '', server?.port ?? 0);
  }

  /** The user id of another account, which signs in on a device of its own; undefined when it does not. */
  async uidOf(name: string, password: string): Promise<string | undefined> {
    const sent = await this.call('service', this.address('loginVerify', name, password), 'another');
    const reply = sent.value === undefined ? undefined : judgeServiceReply(sent.value, SIGNED_IN, 'loginVerify');
    const row = reply?.code === 'ok' ? reply.rows[0] : undefined;
    return isFields(row) && row.userid !== undefined ? String(row.userid) : undefined;
  }

  /** Sends a platform operation and judges its reply; the line goes to the report. */
  async check(
    name: string,
    about: string | undefined,
    built: BuiltAddress,
    rules: ReplyRules,
    writes = false,
    ofAccount = false,
  ) {
    const sent = await this.call('service', built);
    const reply = sent.wire.length === 0 || onlyWrapper(sent) ? judgeServiceReply(sent.value, rules, name) : undefined;
    const failures = [...sent.wire, ...(reply?.failures ?? [])];
    // The account's own data: whoever a row names must be this account.
    if (reply && ofAccount) {
      failures.push(...identityFailures(reply, name, { uid: this.known.uid, name: this.options.account }));
    }
    if (reply) this.seen.push(...reply.addresses);
    const key = about ? `${name} ${about}` : name;
    if (reply) this.replies.set(key, reply);
    const result = judged(name, failures, {
      about,
      request: built.logged,
      detail: reply && summary(reply),
      writes,
      needs: ['service'],
    });
    this.results.push(result);
    return { sent, reply, result };
  }

  /** A sign-in: its account record gives the user id, and its answer may issue the device session. */
  private async signIn(name: 'loginVerify' | 'loginVerifyExtend', ...args: string[]) {
    const { sent, reply } = await this.check(name, undefined, this.address(name, ...args), SIGNED_IN, false, true);
    const row = reply?.code === 'ok' && isFields(reply.rows[0]) ? reply.rows[0] : undefined;
    if (row) {
      this.known.uid ??= String(row.userid);
      if (typeof row.phone === 'string') this.known.phone ??= row.phone;
    }
    const token = sent.exchange.headers[SESSION_HEADER.toLowerCase()];
    if (row) this.sessionIssuers.set(name, token !== undefined);
    // As the app keeps it: the latest session issued is the one sent from then on.
    if (row && token !== undefined) this.session = { token, issuedBy: sent.exchange, by: name };
  }

  async signIns(): Promise<void> {
    const { account, password, secondPassword } = this.options;
    await this.signIn('loginVerify', account, password);
    await this.signIn('loginVerifyExtend', account, password, secondPassword);
    // The gateway takes the stored user id, as the operator screens send it.
    if (this.known.uid !== undefined) this.app.store.set('uid', this.known.uid);
  }

  async signatureProbe(): Promise<void> {
    const built = this.app.addressSignedWith(wrongKeyFor(this.settings.signKey), this.op('getNewsInfo'));
    this.wrongKey = await this.call('service', built);
  }

  /** An account name with Chinese characters, whose Base64 holds "+", must be decoded as it was typed. */
  async encodings(): Promise<void> {
    const given = this.options.chineseAccount;
    // Six digits of the clock, always six, so that the report's columns do not move from run to run.
    const name = given?.name ?? `检查帐号${String(Date.now() % 1_000_000).padStart(6, '0')}`;
    const encoded = Base64.encode(name);
    const about = `${given ? 'account' : 'unknown account'} ${name}`;
    const rules: ReplyRules = given ? SIGNED_IN : { codes: ['err'], because: 'for an account name nobody has' };
    // An unknown name is tried with a password of no account, so no real secret goes with it.
    const built = this.address('loginVerify', name, given?.password ?? 'no-such-password');
    // Another account signs in on a device of its own, so that the checked account stays signed in here.
    const sent = await this.call('service', built, 'another');
    const reply =
      sent.wire.length === 0 || onlyWrapper(sent) ? judgeServiceReply(sent.value, rules, 'loginVerify') : undefined;
    const failures = [...sent.wire, ...(reply?.failures ?? [])];
    const row = reply?.rows[0];
    if (given && reply?.code === 'ok' && isFields(row) && row.username !== name) {
      failures.push({
        rule: 'data[0].username must be the name signed in with: the service decoded the Base64 into another text',
        bytes: `"username":${bytesOf(row.username)}`,
      });
    }
    const notes = [
      `Base64 ${encoded}`,
      given ? 'signed in' : 'refused (give --cn-account to try one that signs in)',
      /\p{Script=Han}/u.test(name) ? '' : 'the name holds no Chinese character',
      encoded.includes('%2B') ? '' : 'its Base64 holds no "+"',
    ].filter(Boolean);
    this.results.push(
      judged('encodings', failures, { about, request: built.logged, detail: notes.join('; '), needs: ['service'] }),
    );
  }

  async reads(): Promise<void> {
    for (const entry of READ_CHECKS) {
      const name = entry.operation;
      if (entry.needs === 'uid' && this.known.uid === undefined) {
        this.results.push(
          skipped(name, 'needs the user id of a successful sign-in', { about: entry.about, needs: ['service'] }),
        );
        continue;
      }
      if (entry.needs === 'sid' && this.known.sid === undefined) {
        this.results.push(skipped(name, 'the account operates no server', { about: entry.about, needs: ['service'] }));
        continue;
      }
      const built = this.address(name, ...entry.args(this.known));
      const { reply } = await this.check(name, entry.about, built, entry.rules, false, entry.needs === 'uid');
      const first = reply?.rows[0];
      if (
        name === 'getServerList' &&
        isFields(first) &&
        (typeof first.sid === 'string' || typeof first.sid === 'number')
      ) {
        this.known.sid = String(first.sid);
        if (typeof first.ip === 'string' && /^[0-9]+$/.test(String(first.port))) {
          this.listedServer = { host: first.ip, port: Number(first.port) };
        }
      }
    }
  }

  /** The gateway's live status of the chosen server, as the operator screen asks for it. */
  async gatewayStatus(): Promise<void> {
    const server = this.options.server ?? this.listedServer;
    if (!server) {
      this.results.push(
        skipped('getServerInfo', 'the account operates no server and no --server was given', {
          needs: ['service', 'gateway'],
        }),
      );
      return;
    }
    const built = this.app.statusAddress(server.host, server.port);
    const sent = await this.call('gateway', built);
    const failures = [...sent.wire];
    let detail: string | undefined;
    if (sent.wire.length === 0 || onlyWrapper(sent)) {
      const status = isFields(sent.value) ? sent.value.data : undefined;
      if (status === -1 || status === '-1') {
        failures.push({
          rule: `\`data\` must be the server's status: -1 says the gateway got no answer from ${server.host}:${server.port}`,
          bytes: bytesOf(sent.value),
        });
      } else {
        const row = judgeRow(status, STATUS_FIELDS, 'data');
        failures.push(...row.failures);
        if (isFields(status)) detail = `${String(status.Name)}, ${String(status.Map)}, ${String(status.Players)}`;
      }
    }
    const about = `${server.host}:${server.port}${this.options.server ? '' : ' (first listed)'}`;
    const needs: Party[] = this.options.server ? ['gateway'] : ['service', 'gateway'];
    this.results.push(judged('getServerInfo', failures, { about, request: built.logged, detail, needs }));
  }

  /** What a page of another site gets, and what the session gets for another account. */
  async strangers(): Promise<void> {
    for (const party of ['service', 'gateway'] as const) this.results.push(await foreignCorsResult(this, party));
    this.results.push(...(await originWallResults(this)));
    this.results.push(...(await otherAccountResults(this)));
  }

  async writes(): Promise<void> {
    const context: WriteContext = { run: this, announce: (line) => this.hooks.announce?.(line) };
    for (const write of WRITE_CHECKS) await write(context);
  }

  /** The rules across all answers, told after the operations. */
  async crossChecks(): Promise<void> {
    this.crossing.push(this.signatureResult());
    for (const party of ['service', 'gateway'] as const) this.crossing.push(await this.corsResult(party));
    this.crossing.push(this.clockResult(), this.sessionResult(), this.policyResult());
  }

  private signatureResult(): CheckResult {
    const failures: Failure[] = [];
    const signedNow = [...this.replies.values()].some((reply) => reply.code === 'ok');
    if (!signedNow) {
      failures.push({
        rule: 'a request signed now must be answered "ok"',
        bytes: this.replies.get('getNewsInfo')?.msg ?? '',
      });
    }
    const probe = this.wrongKey;
    const readable = probe !== undefined && (probe.wire.length === 0 || onlyWrapper(probe));
    if (probe) {
      failures.push(...probe.wire);
      const code = isFields(probe.value) ? probe.value.code : undefined;
      if (readable && code !== 'err') {
        failures.push({
          rule: 'a request signed with a wrong key must be refused with "err"',
          bytes: bytesOf(probe.value),
        });
      }
    }
    const refusal = isFields(probe?.value) ? bytesOf(probe.value.msg) : 'no reply';
    return judged('signature', failures, {
      request: probe?.exchange.shown,
      detail: `signed now: ${signedNow ? '"ok"' : 'refused'}; signed with a wrong key: ${readable ? refusal : 'no reply'}`,
      needs: ['service'],
    });
  }

  private async corsResult(party: Party): Promise<CheckResult> {
    const name = `cors ${party}`;
    const base = party === 'service' ? this.settings.serviceBase : this.settings.gatewayBase;
    const appOrigin = this.options.appOrigin;
    if (new URL(base).origin === appOrigin) {
      return judged(name, [], { about: base, detail: 'same origin as the app: no CORS needed', needs: [party] });
    }
    const sample = this.sampleAddress(party);
    const { url } = wireAddress(sample.address);
    const headers = preflightHeaders(appOrigin, url, this.session !== undefined);
    const preflight = await this.sendRaw(party, url, sample.logged, headers, 'OPTIONS');
    const failures = judgeCors({
      appOrigin,
      answers: this.exchanges[party],
      preflight,
      sendsSession: this.session !== undefined,
      issuedSession: party === 'service' ? this.session?.issuedBy : undefined,
    });
    // The origin was taken for the service's; a platform that serves the app elsewhere is told by --app-origin.
    const hint =
      failures.length > 0 && this.options.appOriginAssumed
        ? ` (no --app-origin given, so the app was taken to be served from the service's origin: give --app-origin ORIGIN where it is served from)`
        : '';
    return judged(name, failures, {
      about: base,
      detail: `${plural(this.exchanges[party].length, 'answer')} and OPTIONS for ${appOrigin}${hint}`,
      needs: [party],
    });
  }

  private clockResult(): CheckResult {
    const answer = this.exchanges.service.find((exchange) => exchange.status !== 0);
    const reading = answer && readClock(answer);
    return judged('clock', judgeClock(reading, this.options.signWindowSeconds), {
      detail: `${reading ? describeOffset(reading.offsetSeconds) : 'no Date'}; signature window ${this.options.signWindowSeconds} s`,
      needs: ['service'],
    });
  }

  private sessionResult(): CheckResult {
    const session = this.session;
    if (!session) {
      return judged('device session', [], {
        detail: `not issued: no ${SESSION_HEADER} on a sign-in, so the requests went without one`,
        needs: ['service'],
      });
    }
    const failures: Failure[] = [];
    if (!/^[\x21-\x7e]{1,4096}$/.test(session.token)) {
      failures.push({
        rule: `${SESSION_HEADER} must be a token of visible ASCII characters the app can send back`,
        bytes: `${SESSION_HEADER}: ${bytesOf(session.token.slice(0, 80))}`,
      });
    }
    for (const [name, issued] of this.sessionIssuers) {
      if (!issued) {
        failures.push({
          rule: `${name} must issue ${SESSION_HEADER} on a successful sign-in too (a screen signs in with it)`,
          bytes: `${SESSION_HEADER}: (none)`,
        });
      }
    }
    return judged('device session', failures, {
      detail: `issued by ${session.by} (${session.token.length} characters) and sent with every later request`,
      needs: ['service'],
    });
  }

  private policyResult(): CheckResult {
    const { failures, needed } = judgeContentPolicy(this.settings, this.options.appOrigin, this.seen);
    const detail = [...needed].map(([directive, origins]) => `${directive} ${[...origins].join(' ')}`).join('; ');
    return judged('content policy', failures, { detail: `must name ${detail}`, needs: ['service'] });
  }

  report(startedAt: number): Report {
    const results = toldOnce(
      [...this.results, ...this.crossing],
      (['service', 'gateway'] as const).map((party) => ({
        party,
        base: party === 'service' ? this.settings.serviceBase : this.settings.gatewayBase,
        silent: this.silent[party],
        rightWrapper: this.wrappers[party].right,
        wrongWrapper: this.wrappers[party].wrong,
      })),
    );
    const count = (outcome: CheckResult['outcome']) => results.filter((r) => r.outcome === outcome).length;
    return {
      service: this.settings.serviceBase,
      gateway: this.settings.gatewayBase,
      appOrigin: this.options.appOrigin,
      account: this.options.account,
      write: this.options.write,
      results,
      passed: count('pass'),
      failed: count('fail'),
      skipped: count('skip'),
      ms: Date.now() - startedAt,
    };
  }

  /** Opens an address as a full page, as the app hands the payment page to the browser. */
  openAsPage(built: BuiltAddress): Promise<Exchange> {
    return send('GET', built.address, built.logged, navigationHeaders(this.options.appOrigin, built.address));
  }
}

const STATUS_FIELDS = [field('Name', KINDS.text), field('Players', KINDS.numberOrText), field('Map', KINDS.text)];

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

function summary(reply: JudgedReply): string {
  return reply.code === 'err' ? `err: ${reply.msg}` : `${reply.code ?? '?'}, ${plural(reply.rows.length, 'row')}`;
}

/** Runs every check against the platform `options` name and gives the report. */
export async function runConformance(options: CheckOptions, hooks: RunHooks = {}): Promise<Report> {
  const startedAt = Date.now();
  const run = await ConformanceRun.start(options, hooks);
  await run.signIns();
  await run.signatureProbe();
  await run.encodings();
  await run.reads();
  await run.gatewayStatus();
  if (options.write) await run.writes();
  await run.strangers();
  await run.crossChecks();
  return run.report(startedAt);
}
