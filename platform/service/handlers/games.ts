/*
 * Lists the games with complete icon and download addresses, built for each request from the
 * service's public base.
 */
import type { WireRow } from '../../../contract/operation';
import * as wire from '../../../contract/operations/news';
import { listGames } from '../../db/games';
import { type Feature, operationsOf } from '../handler';
import { ok } from '../reply';
import { absoluteUrl } from './accounts';

/** Where the platform serves the installation file of an app. */
export function packageFilePath(file: string): string {
  // Encoding keeps the name within one path segment: `a b/c.apk` becomes `/apps/a%20b%2Fc.apk`, so
  // a slash or question mark in it cannot change the route.
  return `/apps/${encodeURIComponent(file)}`;
}

export const games: Feature = {
  name: 'games',
  operations: operationsOf([
    wire.getGamesInfo,
    {
      async handle(ctx) {
        const rows = (await listGames(ctx.db)).map(
          (game): WireRow<typeof wire.getGamesInfoRow> => ({
            appname: game.appname,
            icon_url: absoluteUrl(ctx.publicBase, game.icon),
            package: game.package,
            downlod_url: absoluteUrl(ctx.publicBase, packageFilePath(game.file)),
          }),
        );
        return ok(rows, '获取游戏列表成功');
      },
    },
  ]),
};
