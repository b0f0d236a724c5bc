import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The operator console: a page of its own, built beside the app and served at /operator/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/operator/',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
