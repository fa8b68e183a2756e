import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// The desktop page: web/ -> dist/web/.
export default defineConfig({
  root: `${here}web`,
  base: './',
  plugins: [react()],
  resolve: { alias: { '@shared': `${here}shared` } },
  build: { outDir: `${here}dist/web`, emptyOutDir: true },
});
