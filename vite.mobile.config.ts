import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// The phone page: mobile/ -> dist/mobile/.
export default defineConfig({
  root: `${here}mobile`,
  base: './',
  plugins: [react()],
  resolve: { alias: { '@shared': `${here}shared` } },
  build: { outDir: `${here}dist/mobile`, emptyOutDir: true },
});
