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
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules only define classes, but their package declares no sideEffects,
      // so without this every component of @ionic/react lands in the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) && !/ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
});
