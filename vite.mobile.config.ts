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
    // The phone page is one chunk of about 560 kB: React about 220 kB, the page about 200 kB and the QR decoder
    // about 130 kB, all loaded as the page opens (the decoder is imported statically). The phone fetches it
    // from the desktop over the local network and the offline worker keeps a copy; the limit stands about a
    // quarter above today's chunk, so that a sudden growth still warns.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input: { index: `${here}mobile/index.html`, sw: `${here}mobile/sw/sw.ts` },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
