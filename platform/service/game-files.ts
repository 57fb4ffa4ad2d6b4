import type { Db } from '../db/database';
import { findGameByFile } from '../db/games';
import { sendFile } from '../http/wire';
import type { PathRoute } from './server';

/**
 * Files of the game center: the installation package of each listed app, and the poster
 * pictures. The development platform has no real packages; each file is a small stand-in
 * named after its app, sent as a download.
 */

function posterSvg(name: string): string {
  const title = name.replace(/[^a-z0-9-]/g, '').toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="300" viewBox="0 0 720 300">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#262a30"/><stop offset="1" stop-color="#c0392b"/></linearGradient></defs>
<rect width="720" height="300" fill="url(#g)"/><text x="360" y="170" font-size="56" text-anchor="middle" fill="#fff"
font-family="sans-serif" font-weight="bold">QORVEX ${title}</text></svg>`;
}

export function gameFiles(db: Db): PathRoute {
  return async (path, _query, res) => {
    const poster = /^\/posters\/([a-z0-9-]{1,40})\.svg$/.exec(path);
    if (poster?.[1]) {
      sendFile(res, 'image/svg+xml', posterSvg(poster[1]));
      return true;
    }
    const file = /^\/apps\/([A-Za-z0-9._-]{1,80}\.apk)$/.exec(path)?.[1];
    const game = file ? await findGameByFile(db, file) : undefined;
    if (!game) return false;
    sendFile(
      res,
      'application/vnd.android.package-archive',
      `Qorvex development platform stand-in package for ${game.package} (${game.appname})\n`,
      { 'Content-Disposition': `attachment; filename="${game.file}"` },
    );
    return true;
  };
}
