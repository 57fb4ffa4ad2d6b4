/**
 * The gateway's request form: "/?&ip=…&port=…&uid=…&data=…&callback=…". The fields of `data`
 * are percent-encoded one by one and joined by literal slashes, so `data` is split while
 * still encoded and each field is decoded on its own; a slash inside a value cannot make a
 * field of its own.
 */

export type GatewayCommand =
  | { kind: 'status' }
  | { kind: 'servercmd'; uid: string; digest: string; save: string; text: string }
  | { kind: 'changelevel'; uid: string; digest: string; map: string; mode: string };

export interface GatewayRequest {
  ip: string;
  /** Undefined when the port is not a port number. */
  port: number | undefined;
  uid: string;
  command: GatewayCommand;
}

/** The query's pairs, still encoded; undefined when a key comes twice (which value would count?). */
export function rawPairs(search: string): Map<string, string> | undefined {
  const pairs = new Map<string, string>();
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decodeField(at < 0 ? pair : pair.slice(0, at));
    if (key === undefined || pairs.has(key)) return undefined;
    pairs.set(key, at < 0 ? '' : pair.slice(at + 1));
  }
  return pairs;
}

/** Percent-decodes one value ("+" stays "+"); undefined for a broken encoding. */
export function decodeField(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

function portNumber(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function commandOf(fields: readonly string[]): GatewayCommand | undefined {
  const [verb, uid = '', digest = '', third = '', fourth = ''] = fields;
  if (verb === '40' && fields.length === 1) return { kind: 'status' };
  if (fields.length !== 5) return undefined;
  if (verb === 'servercmd') return { kind: 'servercmd', uid, digest, save: third, text: fourth };
  if (verb === 'changelevel') return { kind: 'changelevel', uid, digest, map: third, mode: fourth };
  return undefined;
}

/** The request in a query's pairs, or undefined when it does not have the gateway's form. */
export function parseGatewayRequest(pairs: ReadonlyMap<string, string>): GatewayRequest | undefined {
  const ip = decodeField(pairs.get('ip'));
  const port = decodeField(pairs.get('port'));
  const uid = decodeField(pairs.get('uid'));
  const data = pairs.get('data');
  if (ip === undefined || port === undefined || uid === undefined || data === undefined) return undefined;
  const fields: string[] = [];
  for (const raw of data.split('/')) {
    const field = decodeField(raw);
    if (field === undefined) return undefined;
    fields.push(field);
  }
  const command = commandOf(fields);
  return command && { ip, port: portNumber(port), uid, command };
}
