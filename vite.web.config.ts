import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { startupInlineScripts } from './web/shell/boot/startup-inline-scripts';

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
  build: { outDir: `${here}dist/web`, emptyOutDir: true },
});
