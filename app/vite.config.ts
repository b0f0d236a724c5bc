import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The OPFS database needs cross-origin isolation; credentialless keeps foreign map tiles loading.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  root: __dirname,
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
