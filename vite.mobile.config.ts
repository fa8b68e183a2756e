import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// The phone page: mobile/ -> dist/mobile/, with its offline worker as dist/mobile/sw.js (beside the
// page, so the worker's scope is the page's folder).
export default defineConfig({
  root: `${here}mobile`,
  base: './',
  plugins: [react()],
  resolve: { alias: { '@shared': `${here}shared` } },
  build: {
    outDir: `${here}dist/mobile`,
    emptyOutDir: true,
    rolldownOptions: {
      input: { index: `${here}mobile/index.html`, sw: `${here}mobile/sw/sw.ts` },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
