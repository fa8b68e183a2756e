import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
// Relative imports of this config and of what it loads name their file with its extension: Vite's coming
// native config loader is a plain Node import, which resolves no extensionless path, and today's loader warns
// at every build about each one.
import { startupInlineScripts } from './web/shell/boot/startup-inline-scripts.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Writes the two start-up scripts into the page itself: they must run before the first paint, before any bundle. */
export function startupInlineScriptsPlugin(): Plugin {
  return {
    name: 'quillory-startup-inline-scripts',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => ({
        html: html.replace('<!--quillory:start-preloader-clock-->', `<script>${startupInlineScripts.afterLoader}</script>`),
        tags: [{ tag: 'script', children: startupInlineScripts.head, injectTo: 'head-prepend' }],
      }),
    },
  };
}

// The desktop page: web/ -> dist/web/, with the app's icon files beside it (the page's icon, the title bar's mark).
export default defineConfig({
  root: `${here}web`,
  base: './',
  publicDir: `${here}assets`,
  plugins: [startupInlineScriptsPlugin(), react()],
  resolve: { alias: { '@shared': `${here}shared` } },
  build: {
    outDir: `${here}dist/web`,
    emptyOutDir: true,
    // The desktop page is one chunk of about 1,150 kB: the page's own code about 860 kB and React about 220 kB,
    // so no split along the libraries brings it under Vite's 500 kB default. The app's own browser reads it from the local
    // disk at start, never over a network, so its size costs no download; the limit stands about a fifth above
    // today's chunk, so that a sudden growth (a library pulled in by mistake) still warns.
    chunkSizeWarningLimit: 1400,
  },
});
