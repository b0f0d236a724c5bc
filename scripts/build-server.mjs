// Builds the server and the admin command to plain JavaScript, so production runs them with node.
// Packages stay outside the bundle: they are installed beside it (npm ci --omit=dev).
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'server/src/main.ts', admin: 'server/src/admin/main.ts' },
  outdir: 'server/dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
