import type { Plugin } from 'vite';
import { frameScreenPage } from './frame-page.ts';

/** Gives every screen page its frame, at build and dev time, before Vite reads the page's links. */
export function screenFramePlugin(): Plugin {
  return {
    name: 'screen-frame',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) => frameScreenPage(html, context.filename),
    },
  };
}
