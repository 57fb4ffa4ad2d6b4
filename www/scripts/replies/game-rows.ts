import { field, replyRows, text } from './fields';

/** One app of the game center, each field as the text received. */
export interface GameRow {
  appname: string;
  icon_url: string;
  package: string;
  downlod_url: string;
}

function gameRow(row: unknown): GameRow {
  return {
    appname: text(field(row, 'appname')),
    icon_url: text(field(row, 'icon_url')),
    package: text(field(row, 'package')),
    downlod_url: text(field(row, 'downlod_url')),
  };
}

/** The apps of a `getGamesInfo` reply, in reply order, no more than its `count` says; none for a reply without rows. */
export function gameRows(reply: unknown): GameRow[] {
  return replyRows(reply).map(gameRow);
}
