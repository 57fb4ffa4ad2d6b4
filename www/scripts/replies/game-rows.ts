import type { TextRow } from '../../../contract/operation';
import { getGamesInfoRow } from '../../../contract/operations/news';
import { replyRows, textRow } from './fields';

/** One app of the game center, each field as the text received. */
export type GameRow = TextRow<typeof getGamesInfoRow>;

function gameRow(row: unknown): GameRow {
  return textRow(row, getGamesInfoRow);
}

/** The apps of a `getGamesInfo` reply, in reply order, no more than its `count` says; none for a reply without rows. */
export function gameRows(reply: unknown): GameRow[] {
  return replyRows(reply).map(gameRow);
}
