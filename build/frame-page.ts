import { isScreenName, type ScreenName } from '../config/screens.ts';
import { inlinePagePictures, renderFrame } from './frame.ts';
import { FRAMES } from './frame-table.ts';

/**
 * A screen's page file, `www/<name>.html`, holds only what is its own: its content, its
 * popups and its script, inside `<body data-screen="<name>">`. These helpers read such a
 * file and give it its frame, its viewport and the shared style sheet.
 */

export interface ScreenPage {
  name: ScreenName;
  /** The body's markup without its scripts. */
  markup: string;
  /** The body's script elements, as written. */
  scripts: string[];
}

const BODY = /<body\b([^>]*)>([\s\S]*)<\/body>/i;
const SCREEN_ATTRIBUTE = /\bdata-screen\s*=\s*"([^"]*)"/i;
const SCRIPT = /<script\b[^>]*>[\s\S]*?<\/script>/gi;

/** Reads a page file; throws when it is not a screen page, so that a broken page fails the build. */
export function readScreenPage(html: string, file = 'page'): ScreenPage {
  const body = BODY.exec(html);
  if (!body) throw new Error(`${file}: no <body> element`);
  const name = SCREEN_ATTRIBUTE.exec(body[1] ?? '')?.[1] ?? '';
  if (!isScreenName(name)) throw new Error(`${file}: <body data-screen="…"> must name a screen, got "${name}"`);
  const inner = body[2] ?? '';
  return { name, markup: inner.replace(SCRIPT, ''), scripts: inner.match(SCRIPT) ?? [] };
}

function headAdditions(html: string, name: ScreenName): string {
  const parts: string[] = [];
  if (!/<meta\s+name="viewport"/i.test(html)) {
    parts.push('<meta name="viewport" content="width=device-width, initial-scale=1">');
  }
  if (!/<title>/i.test(html)) parts.push(`<title>${FRAMES[name].title}</title>`);
  parts.push('<link rel="stylesheet" href="../widgets/frame/frame.css">');
  parts.push('<link rel="icon" href="./icons/app-icon.svg" type="image/svg+xml">');
  parts.push('<link rel="manifest" href="./manifest.webmanifest">');
  parts.push('<meta name="theme-color" content="#f5a623">');
  return parts.join('\n');
}

/** The whole page document with its frame in place. */
export function frameScreenPage(html: string, file?: string): string {
  const page = readScreenPage(html, file);
  const framed = html.replace(
    BODY,
    (_all, attributes: string) =>
      `<body${attributes}>${renderFrame(page.name, inlinePagePictures(page.markup))}${page.scripts.join('')}</body>`,
  );
  if (!/<\/head>/i.test(framed)) throw new Error(`${file ?? 'page'}: no <head> element`);
  return framed.replace(/<\/head>/i, `${headAdditions(html, page.name)}\n</head>`);
}
