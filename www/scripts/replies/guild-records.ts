import type { TextRow } from '../../../contract/operation';
import { guildWelfareRow } from '../../../contract/operations/guild';
import { field, firstRow, isFields, replyRows, text, textRow } from './fields';

/** Readers for the rows of the guild operations' replies; each field is read as text. */

export interface JoinRequest {
  aid: string;
  uname: string;
  qq: string;
  reason: string;
  tel: string;
  /** The applicant already belongs to another guild. */
  inGuild: boolean;
  csid16: string;
  csid15: string;
}

export type WelfarePackage = TextRow<typeof guildWelfareRow>;

export interface GuildPoints {
  total: number;
  usable: number;
}

const textOf = (row: unknown, key: string) => text(field(row, key));

/** The rows of a `teamMemberCheck` reply, no more than its `count`. */
export function joinRequests(reply: unknown): JoinRequest[] {
  return replyRows(reply)
    .filter(isFields)
    .map((row) => ({
      aid: textOf(row, 'aid'),
      uname: textOf(row, 'uname'),
      qq: textOf(row, 'qq'),
      reason: textOf(row, 'reason'),
      tel: textOf(row, 'tel'),
      inGuild: textOf(row, 'isjoin') === '1',
      csid16: textOf(row, 'csid16'),
      csid15: textOf(row, 'csid15'),
    }));
}

/** The rows of a `guildWelfare` reply, no more than its `count`. */
export function welfarePackages(reply: unknown): WelfarePackage[] {
  return replyRows(reply)
    .filter(isFields)
    .map((row) => textRow(row, guildWelfareRow));
}

/** A figure as a number: 0 for anything that is not a finite number or its decimal text. */
function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : text(value).trim() === '' ? Number.NaN : Number(text(value));
  return Number.isFinite(n) ? n : 0;
}

/** One game's points from the first row of a `getGuildScore` reply; undefined when there is no row. */
export function guildPoints(reply: unknown, game: 16 | 15): GuildPoints | undefined {
  const row = firstRow(reply);
  if (!row) return undefined;
  return { total: figure(row[`score${game}`]), usable: figure(row[`left${game}`]) };
}
