/*
 * Answers two kinds of request: an activity's picture, drawn as SVG from its stored title and
 * colour, and an app package built in memory as a ZIP. The route handler tries the picture path,
 * then the package path. It resolves to true after sending, and to false, with nothing written to
 * the response, when the path or the activity matches nothing. Neither body is kept here between
 * requests; both are built again each time.
 */
import { crc32 } from 'node:zlib';
import { updateOffer } from '../db/app-update';
import type { Db } from '../db/database';
import { findActivity } from '../db/news';
import { sendFile } from '../http/wire';
import { escapeHtml } from '../pages/layout';
import type { PathRoute } from './server';

/**
 * Files the app itself loads from the service: the activities' pictures (the home slider and the
 * activity rows) and the app's installation package. The news and activity pages live on the
 * pages origin.
 */

export const PACKAGE_PATH = '/download/qorvex-companion.apk';

export const activityPicturePath = (id: number) => `/activities/${id}.svg`;

function activityPicture(title: string, colour: string): string {
  // The colour goes into an SVG attribute unescaped, so it must be # plus six hex digits:
  // '#C0392B' is kept, while '#fff' or 'red' falls back to '#34495e'.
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
  // Byte position of the next local header. For version 1.2 the README entry takes 30 + 10 + 61 =
  // 101 bytes, so version.txt starts at 101 and, being 30 + 11 + 4 = 45 long, puts the directory
  // at 146.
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
    // Stored entries have equal packed and unpacked sizes. Both count bytes, so a Chinese
    // character in the text adds 3.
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

/** The activities' pictures as stored in `db`, and the package of the offered version. */
export function contentFiles(db: Db): PathRoute {
  return async (path, _query, res) => {
    const picture = /^\/activities\/([0-9]{1,9})\.svg$/.exec(path);
    if (picture) {
      const activity = await findActivity(db, Number(picture[1]));
      if (!activity) return false;
      sendFile(res, 'image/svg+xml', activityPicture(activity.title, activity.colour));
      return true;
    }
    if (path === PACKAGE_PATH) {
      // With no offer the fallback keeps this a string, which the replace call in the file name
      // needs.
      const version = (await updateOffer(db))?.version ?? '';
      const archive = zipArchive({
        'README.txt': `Qorvex companion ${version}\n开发平台提供的演示安装包。\n`,
        'version.txt': `${version}\n`,
      });
      sendFile(res, 'application/vnd.android.package-archive', archive, {
        'Content-Disposition': `attachment; filename="qorvex-companion-${version.replace(/[^0-9A-Za-z.]/g, '')}.apk"`,
      });
      return true;
    }
    return false;
  };
}
