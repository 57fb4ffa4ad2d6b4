import type { Plugin } from 'vite';

/** V8's explicit compile hint: every function of the file is compiled eagerly, while it streams in. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks each screen's own script (its entry chunk) for eager compilation. A screen's start-up calls
 * nearly every function of its script once, and compiling each lazily on the main thread at its
 * first call was most of the time between the script's arrival and the first request; with the
 * hint, Chromium (and the Android web view) compiles them on a background thread while the file
 * loads. Modules loaded on demand (the slider, the camera) keep lazy compilation.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the build's own additions to the chunks (the list of modules loaded on demand), so
    // that the hint stands on the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // A source map, where one is made, moves down by the line put in front.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}
