import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { screenFramePlugin } from './build/frame-plugin.ts';
import { SCREENS } from './config/screens.ts';
import { loadSettings } from './config/settings.ts';

const root = fileURLToPath(new URL('./www', import.meta.url));
const settings = loadSettings();

export default defineConfig({
  root,
  base: './',
  appType: 'mpa',
  plugins: [screenFramePlugin()],
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: Object.fromEntries(SCREENS.map((name) => [name, `${root}/${name}.html`])),
    },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20000,
    hookTimeout: 120000,
  },
});
