import type { Plugin } from 'vite';

/**
 * A screen's own module script as the build writes it into the page's head. The platform reads
 * the same form to send the page's preload links, so the attribute goes after the address.
 */
const ENTRY_SCRIPT = /(<script type="module" crossorigin src="\.\/assets\/[^"]+\.js")><\/script>/;

/**
 * The screen's own module script holds the page's first frame until it has run: its first
 * requests go out before the browser lays out and paints anything. Without it, Chromium draws
 * the preloader (its Chinese lines, shaped in a font it loads first) between the end of the
 * markup and the script, and the script's first requests wait for that frame. The preloader's
 * own fade still starts from the opaque cover (`@starting-style` in the frame's CSS). A page
 * without such a script fails the build.
 */
export function scriptBeforeFirstFrame(html: string, file = 'page'): string {
  if (!ENTRY_SCRIPT.test(html)) throw new Error(`${file}: no module script of the screen in its head`);
  return html.replace(ENTRY_SCRIPT, '$1 blocking="render"></script>');
}

/** Applies `scriptBeforeFirstFrame` to every built screen page. */
export function scriptBeforeFirstFramePlugin(): Plugin {
  return {
    name: 'script-before-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => scriptBeforeFirstFrame(html, context.filename),
    },
  };
}
