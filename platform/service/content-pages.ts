/*
 * Renders stored news and activities as HTML pages or SVG pictures, builds the app package, and
 * forms the addresses that lead to them. The route handler takes a kind, a number and an extension
 * from the path, looks the row up, renders it and sends it; when nothing matches it returns false
 * with the response untouched, so its caller can still answer. Titles and bodies pass through
 * escapeHtml on their way into markup. The path helpers and the handler's pattern must agree,
 * since one makes the links that the other matches.
 */
import type { ServerResponse } from 'node:http';
import { crc32 } from 'node:zlib';
import type { Db } from '../db/database';
import { findActivity, findNews } from '../db/news';
import type { PageRoute } from './server';

/**
 * The platform's news and activity pages, the activities' pictures, and the app's installation
 * package. Addresses to them are built by `pageAddress`, from the base the pages are reached at.
 */

export const PACKAGE_PATH = '/download/qorvex-companion.apk';

/** @example pageAddress(ctx.publicBase, '/news/1.html') */
export function pageAddress(base: string, path: string): string {
  // Trailing slashes go because the path brings its own: a base ending in '//' joined to
  // '/news/1.html' keeps a single slash at the seam.
  return base.replace(/\/+$/, '') + path;
}

export const newsPath = (id: number) => `/news/${id}.html`;
export const activityPath = (id: number) => `/activities/${id}.html`;
export const activityPicturePath = (id: number) => `/activities/${id}.svg`;

function escapeHtml(text: string): string {
  // Replaces in one pass, so the ampersand of a new reference is not escaped again. References are
  // numeric (60 for '<'), which HTML and SVG both understand.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function article(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6f8;color:#222}
h1{font-size:20px;color:#c0392b}article{background:#fff;border-radius:6px;padding:12px}</style></head>
<body><article><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p></article></body></html>`;
}

function activityPicture(title: string, colour: string): string {
  const fill = /^#[0-9a-f]{6}$/i.test(colour) ? colour : '#34495e';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="400" viewBox="0 0 390 200">
<rect width="390" height="200" fill="${fill}"/><circle cx="330" cy="40" r="90" fill="#fff" opacity="0.12"/>
<text x="24" y="96" font-size="28" font-family="sans-serif" font-weight="bold" fill="#fff">${escapeHtml(title)}</text>
</svg>`;
}

/** A ZIP archive (entries stored as they are), the form of an installation package. */
function zipArchive(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text, 'utf8');
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on: 0
    // for the first entry, and for the second 30 plus the first one's name and data lengths.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function send(res: ServerResponse, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  // Spread last, so a caller's header of the same spelling replaces a default.
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache', ...extra });
  res.end(body);
}

/** The pages of news and activities as stored in `db`, and the package of `version`. */
export function contentPages(db: Db, packageVersion: () => string): PageRoute {
  return (path, _query, res) => {
    const page = /^\/(news|activities)\/([0-9]{1,9})\.(html|svg)$/.exec(path);
    if (page) {
      const id = Number(page[2]);
      if (page[1] === 'news' && page[3] === 'html') {
        const news = findNews(db, id);
        if (!news) return false;
        send(res, 'text/html; charset=utf-8', article(news.newsname, news.body));
        return true;
      }
      // A news path ending in svg also gets here; it yields undefined and then false, so a news
      // number is not looked up among the activities.
      const activity = page[1] === 'activities' ? findActivity(db, id) : undefined;
      if (!activity) return false;
      if (page[3] === 'html') send(res, 'text/html; charset=utf-8', article(activity.title, activity.body));
      else send(res, 'image/svg+xml', activityPicture(activity.title, activity.colour));
      return true;
    }
    if (path === PACKAGE_PATH) {
      // Asked per request, so a download follows the version current at that moment.
      const version = packageVersion();
      const archive = zipArchive({
        'README.txt': `Qorvex companion ${version}\n开发平台提供的演示安装包。\n`,
        'version.txt': `${version}\n`,
      });
      // The file name keeps just letters, digits and dots, so a quote or line break cannot upset
      // the header: '1.2.0-beta' becomes '1.2.0beta'.
      send(res, 'application/vnd.android.package-archive', archive, {
        'Content-Disposition': `attachment; filename="qorvex-companion-${version.replace(/[^0-9A-Za-z.]/g, '')}.apk"`,
        'Content-Length': String(archive.length),
      });
      return true;
    }
    return false;
  };
}
