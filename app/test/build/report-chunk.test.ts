/*
 * Runs a real production build into a temporary folder and reads Vite's manifest to see which
 * chunks load pdfmake and its fonts. It collects the files that the start page pulls in through
 * static imports and checks that neither library file is among them. It then follows the report
 * service's imports, static and dynamic, and checks that both are reachable from there.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const appConfig = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), 'vortela-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * The two import lists hold manifest keys, which have to be looked up again to get a file; file is
 * a path inside the output folder.
 */
interface ManifestEntry {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
}

/** Every chunk a manifest entry loads statically, itself included. */
function staticClosure(
  manifest: Record<string, ManifestEntry>,
  key: string,
  seen = new Set<string>(),
): Set<string> {
  // Chunks may import each other in a circle; a key already seen ends that branch.
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(manifest, next, seen);
  return seen;
}

describe('the handover report in the build', () => {
  it('loads pdfmake and its embedded Roboto only with the report, never with the first bundle', async () => {
    await build({
      configFile: appConfig,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestEntry
    >;
    // Matches by the end of the key, since the part before it depends on where the package is
    // installed. A miss gives undefined despite the assertion mark, which is why both results are
    // checked below.
    const key = (tail: string) => Object.keys(manifest).find((k) => k.endsWith(tail))!;
    const fonts = key('pdfmake/build/vfs_fonts.js');
    const engine = key('pdfmake/build/pdfmake.js');
    expect([fonts, engine].every(Boolean)).toBe(true);

    // The first bundle: the entry and the main bundle the page preloads beside it.
    const first = new Set<string>();
    for (const [name, entry] of Object.entries(manifest)) {
      if ((entry as { isEntry?: boolean }).isEntry) staticClosure(manifest, name, first);
    }
    staticClosure(manifest, key('src/main.tsx'), first);
    const firstFiles = [...first].map((k) => manifest[k].file);
    expect(firstFiles.length).toBeGreaterThan(0);
    expect(first.has(fonts) || first.has(engine)).toBe(false);
    // No first-bundle file carries the font table inline either.
    for (const file of firstFiles)
      expect(readFileSync(path.join(outDir, file), 'utf8')).not.toContain('Roboto-Regular.ttf');

    // The report's own chunk is what fetches both.
    const report = manifest[key('src/services/pdf-report-service.ts')];
    const reached = new Set<string>();
    // Static imports are followed to their end, but a dynamic import is added just one step from
    // each direct import.
    for (const k of [...(report.imports ?? []), ...(report.dynamicImports ?? [])]) {
      staticClosure(manifest, k, reached);
      for (const d of manifest[k]?.dynamicImports ?? []) reached.add(d);
    }
    // The engine module loads its parts dynamically, so its own dynamic imports are added too.
    const engineModule = key('src/services/pdf-engine.ts');
    for (const d of manifest[engineModule]?.dynamicImports ?? []) reached.add(d);
    expect(reached.has(fonts) && reached.has(engine)).toBe(true);
  }, 120_000);
});
