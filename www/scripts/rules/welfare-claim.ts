import type { WelfarePackage } from '../replies/guild-records';

/**
 * Why a welfare package cannot be claimed now, from what the list says of it: closed, all taken,
 * or dearer than the guild's usable points. The platform decides in the end; this only spares
 * the leader a tap whose refusal is already known.
 */

export const UNCLAIMABLE = {
  closed: '该福利礼包已过申请截止时间',
  soldOut: '该福利礼包已被领完',
  tooDear: (score: string, usable: number) => `公会可用积分不足(需要${score}积分,可用${usable}积分)`,
} as const;

/** The platform's times are China's ("2020-02-01 10:00:00", UTC+8); undefined for another form. */
function closingTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}+08:00`);
  return Number.isNaN(ms) ? undefined : ms;
}

const whole = (text: string): number | undefined => (/^[0-9]{1,15}$/.test(text) ? Number(text) : undefined);

/**
 * The reason, or '' when nothing known stands in the way. `usable` is the section's usable points,
 * undefined until a score reply has told them.
 * @example whyUnclaimable(pack, 120, Date.now()) // '该福利礼包已被领完'
 */
export function whyUnclaimable(pack: WelfarePackage, usable: number | undefined, nowMs: number): string {
  const closes = closingTime(pack.pbendtime);
  if (closes !== undefined && nowMs >= closes) return UNCLAIMABLE.closed;
  const [amount, taken] = [whole(pack.pbamount), whole(pack.pbuseamount)];
  if (amount !== undefined && taken !== undefined && taken >= amount) return UNCLAIMABLE.soldOut;
  const score = whole(pack.pbscore);
  if (score !== undefined && usable !== undefined && usable < score) return UNCLAIMABLE.tooDear(pack.pbscore, usable);
  return '';
}
