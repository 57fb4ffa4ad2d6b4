import type { TextRow } from '../../../contract/operation';
import { getActivityInfoRow, getNewsInfoRow } from '../../../contract/operations/news';
import { field, firstRow, replyRows, text, textRow } from './fields';

/**
 * Readers of the content replies: news, activities, the update offer, statistics and guild
 * messages. Every value comes out as the text received; a reply of another shape reads as one
 * without rows.
 */

export type NewsRow = TextRow<typeof getNewsInfoRow>;

export type ActivityRow = TextRow<typeof getActivityInfoRow>;

/** The rows of a list reply to build: those of `data`, no more than its `count` says. */
export function newsRows(reply: unknown): NewsRow[] {
  return replyRows(reply).map((row) => textRow(row, getNewsInfoRow));
}

export function activityRows(reply: unknown): ActivityRow[] {
  return replyRows(reply).map((row) => textRow(row, getActivityInfoRow));
}

export interface UpdateOffer {
  /** As received: a number or a text, or undefined when the row has none. */
  verson: unknown;
  downlod_url: string;
}

/** The offer of an `update` reply (the field names are the service's own). */
export function updateOffer(reply: unknown): UpdateOffer | undefined {
  const row = firstRow(reply);
  if (!row) return undefined;
  return { verson: field(row, 'verson'), downlod_url: text(field(row, 'downlod_url')) };
}

export interface MessageRow {
  msg: string;
  /** The message's id as decimal digits, by which older ones are asked for; '' when the row has none. */
  id: string;
}

/** The guild messages of a `getMessage` reply. */
export function messageRows(reply: unknown): MessageRow[] {
  return replyRows(reply).map((row) => {
    const id = text(field(row, 'id'));
    return { msg: text(field(row, 'msg')), id: /^[0-9]{1,15}$/.test(id) ? id : '' };
  });
}
