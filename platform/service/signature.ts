import { createHash } from 'node:crypto';

export interface SignatureRules {
  site: string;
  key: string;
  /** How far, in seconds, `time` may lie from the service's clock. */
  windowSeconds: number;
}

/** Why the signed fragment of a query is refused, or undefined when it holds. */
export function checkSignature(query: URLSearchParams, rules: SignatureRules, nowMs = Date.now()): string | undefined {
  const site = query.get('site');
  const time = query.get('time');
  const sign = query.get('sign');
  if (site === null || time === null || sign === null) return '缺少签名参数';
  if (site !== rules.site) return '站点标识错误';
  if (!/^(0|[1-9][0-9]{0,12})$/.test(time)) return '时间戳格式错误';
  if (Math.abs(Number(time) - nowMs / 1000) > rules.windowSeconds) return '请求已过期,请校准手机时间';
  if (sign !== expectedSign(site, time, rules.key)) return '签名错误';
  return undefined;
}

/** A screen signs once for all its requests, so the same few signatures come again and again. */
const recentSigns = new Map<string, string>();
const RECENT_SIGNS = 1024;

function expectedSign(site: string, time: string, key: string): string {
  const text = site + time + key;
  let sign = recentSigns.get(text);
  if (sign === undefined) {
    sign = createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
    if (recentSigns.size >= RECENT_SIGNS) recentSigns.clear();
    recentSigns.set(text, sign);
  }
  return sign;
}
