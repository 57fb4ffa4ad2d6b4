import { Base64 } from './base64';
import { MASK } from './log';
import { percentEncode } from './percent';

/** Where the signed fragment stands in an operation's query. */
export type Placement = 'first' | 'none' | 'last';

/** Query keys whose values never reach the debug log. */
export const SECRET_KEYS = new Set(['password', 'sed', 'pwd']);

export interface QueryPair {
  key: string;
  value: string | number;
  /** Typed texts go through the platform's Base64 encoder; everything else is percent-encoded. */
  base64?: boolean;
}

export interface BuiltAddress {
  /** The address that is sent. */
  address: string;
  /** The same address with every secret value replaced by the mask, for the debug log. */
  logged: string;
}

function encodeValue(pair: QueryPair): string {
  const text = String(pair.value);
  return pair.base64 ? Base64.encode(text) : percentEncode(text);
}

/**
 * The address of a platform operation.
 * @example platformAddress(base, '/api/login.aspx', 'first', vi, [{ key: 'account', value: 'bob', base64: true }])
 */
export function platformAddress(
  base: string,
  path: string,
  placement: Placement,
  verifyInfo: string,
  pairs: readonly QueryPair[],
): BuiltAddress {
  const render = (masked: boolean) => {
    const parts = pairs.map((p) => `${p.key}=${masked && SECRET_KEYS.has(p.key) ? MASK : encodeValue(p)}`);
    let query: string;
    switch (placement) {
      case 'first':
        query = verifyInfo + parts.map((p) => `&${p}`).join('');
        break;
      case 'none':
        query = parts.map((p) => `&${p}`).join('');
        break;
      case 'last':
        query = `${parts.join('&')}&${verifyInfo}`;
        break;
    }
    return `${base}${path}?${query}`;
  };
  return { address: render(false), logged: render(true) };
}

export interface GatewayField {
  value: string;
  /** The field as written to the debug log (already encoded), when it holds a secret. */
  logged?: string;
}

/**
 * The address of a gateway command: "/?&ip=…&port=…&uid=…&data=…". Each field of `data` is
 * percent-encoded on its own, so that no value can add a query key or another field; the
 * slashes between the fields stay as they are.
 */
export function gatewayAddress(
  base: string,
  ip: string,
  port: string | number,
  uid: string,
  fields: readonly GatewayField[],
): BuiltAddress {
  const render = (masked: boolean) => {
    const data = fields.map((f) => (masked && f.logged !== undefined ? f.logged : percentEncode(f.value))).join('/');
    return `${base}/?&ip=${percentEncode(ip)}&port=${percentEncode(String(port))}&uid=${percentEncode(uid)}&data=${data}`;
  };
  return { address: render(false), logged: render(true) };
}
