import { md5Hex } from '../../platform/db/passwords';
import type { RunningGameServer } from '../../platform/gameserver/demo';
import type { RunningPlatform } from '../../platform/platform';
import { gatewayAddress } from '../../www/scripts/requester/address';
import { parseCallBody } from '../../www/scripts/requester/transport';
import { getAnswer, type Sender, signIn } from './client';

/** Test helpers: gateway requests built exactly as the app builds them, and the demo operator. */

export interface Operator {
  uid: string;
  digest: string;
}

export const OPADMIN: Operator = { uid: '10003', digest: md5Hex('op123456') };
export const ALICE: Operator = { uid: '10001', digest: md5Hex('alice123') };
export const BOB: Operator = { uid: '10002', digest: md5Hex('bob123') };

let sequence = 0;

/**
 * Fetches a gateway address (callback added) from `sender`'s device, as the app does with the
 * session it holds, and returns the `data` of its reply.
 */
export async function fetchGateway(address: string, sender?: Sender): Promise<unknown> {
  const name = `gw${sequence++}`;
  const { body } = await getAnswer(`${address}&callback=${name}&_=${Date.now()}`, sender);
  const parsed = parseCallBody(body, name);
  if (!parsed) throw new Error(`not a call of ${name}: ${body}`);
  return (parsed.value as { data?: unknown } | null)?.data;
}

/** Signs the demo accounts in, each on its own install at this machine's address, as the operator screens' start-up does. */
export function signInOperators(platform: RunningPlatform): Promise<void> {
  return signIn(platform.serviceUrl, ['alice', 'bob', 'opadmin']);
}

export interface Target {
  ip: string;
  port: number;
}

/** Sends `data` fields to the gateway for a server; `uid` is the request's own key; `sender` the device (default: that account's). */
export function sendFields(
  platform: RunningPlatform,
  target: Target,
  fields: readonly string[],
  uid = OPADMIN.uid,
  sender?: Sender,
): Promise<unknown> {
  const { address } = gatewayAddress(
    platform.gatewayUrl,
    target.ip,
    target.port,
    uid,
    fields.map((value) => ({ value })),
  );
  return fetchGateway(address, sender);
}

export const getStatus = (p: RunningPlatform, t: Target) => sendFields(p, t, ['40']);

export const kick = (p: RunningPlatform, t: Target, who = OPADMIN, sender?: Sender) =>
  sendFields(p, t, ['servercmd', who.uid, who.digest, '0', 'random_kick'], who.uid, sender);

export const changePara = (p: RunningPlatform, t: Target, save: '0' | '1', command: string, who = OPADMIN) =>
  sendFields(p, t, ['servercmd', who.uid, who.digest, save, command], who.uid);

export const changeLevel = (p: RunningPlatform, t: Target, map: string, who = OPADMIN) =>
  sendFields(p, t, ['changelevel', who.uid, who.digest, map, '2'], who.uid);

export interface MatchParameters {
  mp_timelimit: string;
  mp_roundtime: string;
  mp_freezetime: string;
  mp_fadetoblack: string;
  sv_password: string;
}

/** The parameter command as the parameters screen writes it. */
export function parameterCommand(v: MatchParameters): string {
  return `mp_timelimit"${v.mp_timelimit}"mp_roundtime"${v.mp_roundtime}"mp_freezetime"${v.mp_freezetime}"mp_fadetoblack"${v.mp_fadetoblack}"sv_password"${v.sv_password}"`;
}

export function gameServer(platform: RunningPlatform, sid: number): RunningGameServer {
  const server = platform.gameServers.find((s) => s.sid === sid);
  if (!server) throw new Error(`no game server ${sid}`);
  return server;
}

/** Waits, at most `ms`, until `check` holds. */
export async function waitUntil(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A match's parameters that every parameter test sets, the join password with its allowed marks. */
export const MATCH: MatchParameters = {
  mp_timelimit: '30',
  mp_roundtime: '3',
  mp_freezetime: '5',
  mp_fadetoblack: '1',
  sv_password: 'Open-Sesame_1.~',
};

/** The values of `MATCH`'s parameters among a server's variables. */
export const matchCvars = (cvars: Record<string, string>) =>
  Object.fromEntries(Object.keys(MATCH).map((name) => [name, cvars[name]]));
