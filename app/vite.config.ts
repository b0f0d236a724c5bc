import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

// The OPFS database needs cross-origin isolation; credentialless keeps foreign map tiles loading.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/** The @font-face rules of `css` for the faces the page's still frame draws its two lines in. */
export function frameFontFaces(css: string): string {
  const wanted = [/Space Grotesk/, /IBM Plex Sans(?! Mono)/];
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? [])
    .filter((rule) => wanted.some((family) => family.test(rule)) && /font-weight:\s*(?:600|700)\b/.test(rule))
    .join('');
}

/**
 * The page's entry script starts the database worker, then imports the main bundle; this puts
 * into the built page what start-up fetches, so it all comes at once, in parallel: the bundle's
 * chunks, SQLite's WebAssembly first of all, and its styles without blocking the first paint (the
 * still frame carries its own, with its fonts; the bundle applies the stylesheet before drawing).
 */
function preloadMainBundle(entry: string): Plugin {
  let base = '/';
  return {
    name: 'vortela-preload-main-bundle',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const main = Object.values(bundle).find(
          (out) => out.type === 'chunk' && out.facadeModuleId?.replace(/\\/g, '/').endsWith(entry),
        );
        // Other pages built with this config (benchmarks) have no such entry.
        if (!main || main.type !== 'chunk') return html;
        const chunks: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunks.includes(fileName)) return;
          chunks.push(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        visit(main.fileName);
        const wasm = Object.keys(bundle).filter((f) => /(?:^|\/)sqlite3-[^/]*\.wasm$/.test(f));
        const cssText = (f: string) => {
          const out = bundle[f];
          return out?.type === 'asset' ? String(out.source) : '';
        };
        const fonts = [...styles].map((f) => frameFontFaces(cssText(f))).join('');
        const present = (file: string) => html.includes(`${base}${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...wasm.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, fetchpriority: 'high', href: base + f }, injectTo: 'head-prepend' as const })),
          ...(fonts ? [{ tag: 'style', children: fonts, injectTo: 'head' as const }] : []),
          ...[...styles].filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...chunks.filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
        // Async scripts load at low priority, and this one starts the database worker.
        const entryScript = html.replace(/<script async type="module"(?![^>]*fetchpriority)/, '<script async type="module" fetchpriority="high"');
        return { html: entryScript, tags };
      },
    },
  };
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/**
 * @ionic/react is one module whose unused classes (extending React.Component) and wrapper calls
 * count as side effects, so tabs, router outlet, nav and back button ship in the first bundle.
 * Marking those top-level declarations pure lets unused ones drop out; used ones are unchanged.
 */
function pureIonicReactDeclarations(): Plugin {
  const wrappers = new Set(['createForwardRef', 'createReactComponent']);
  const isReactMember = (node: Node | null | undefined) =>
    node?.type === 'MemberExpression' && (node.object as Node).type === 'Identifier' && (node.object as { name: string }).name === 'React';
  return {
    name: 'vortela-pure-ionic-react',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const edits: Array<{ at: number; text: string }> = [];
      for (const node of (this.parse(code) as unknown as { body: Node[] }).body) {
        if (node.type === 'ClassDeclaration' && isReactMember(node.superClass as Node)) {
          const name = (node.id as { name: string }).name;
          edits.push({ at: node.start, text: `const ${name} = /* @__PURE__ */ (() => ` }, { at: node.end, text: ')();' });
        } else if (node.type === 'VariableDeclaration') {
          for (const declarator of node.declarations as Node[]) {
            const init = declarator.init as Node | null;
            const callee = init?.type === 'CallExpression' ? (init.callee as Node & { name?: string }) : null;
            const pure = callee && ((callee.type === 'Identifier' && wrappers.has(callee.name!)) || isReactMember(callee));
            if (init && pure && !code.slice(Math.max(0, init.start - 16), init.start).includes('PURE')) {
              edits.push({ at: init.start, text: '/* @__PURE__ */ ' });
            }
          }
        }
      }
      let out = code;
      for (const edit of edits.sort((a, b) => b.at - a.at)) out = out.slice(0, edit.at) + edit.text + out.slice(edit.at);
      return { code: out, map: null };
    },
  };
}

/**
 * `ionicons/icons` is one module of some 1,300 icons: the bundle keeps only the icons used, but all
 * of those in one chunk, which the login screen then loads with every lazy screen's icons. Each
 * import of it becomes one small module per icon, so every icon ships with the screens that draw it.
 */
export function iconPerModule(): Plugin {
  const prefix = '\0ionicon:';
  let icons: Map<string, string> | null = null;
  return {
    name: 'vortela-icon-per-module',
    apply: 'build',
    transform(code, id) {
      if (!code.includes('ionicons/icons') || id.includes('node_modules') || id.startsWith('\0')) return null;
      const edits: Array<{ start: number; end: number; text: string }> = [];
      for (const node of (this.parse(code) as unknown as { body: Node[] }).body) {
        if (node.type !== 'ImportDeclaration' || (node.source as { value: string }).value !== 'ionicons/icons') continue;
        const specifiers = node.specifiers as Array<Node & { imported?: { name: string }; local: { name: string } }>;
        if (specifiers.some((s) => s.type !== 'ImportSpecifier')) continue;
        const text = specifiers
          .map((s) => `import { ${s.imported!.name} as ${s.local.name} } from ${JSON.stringify(prefix + s.imported!.name)};`)
          .join('\n');
        edits.push({ start: node.start, end: node.end, text });
      }
      if (edits.length === 0) return null;
      let out = code;
      for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
      return { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      if (!icons) {
        const file = fileURLToPath(import.meta.resolve('ionicons/icons'));
        icons = new Map();
        for (const node of (this.parse(readFileSync(file, 'utf8')) as unknown as { body: Node[] }).body) {
          const declaration = node.declaration as Node | undefined;
          if (node.type !== 'ExportNamedDeclaration' || declaration?.type !== 'VariableDeclaration') continue;
          for (const d of declaration.declarations as Array<{ id: { name: string }; init: { value: unknown } }>) {
            if (typeof d.init?.value === 'string') icons.set(d.id.name, d.init.value);
          }
        }
      }
      const name = id.slice(prefix.length);
      const value = icons.get(name);
      if (value === undefined) this.error(`ionicons has no icon named ${name}`);
      return { code: `export const ${name} = ${JSON.stringify(value)};`, moduleSideEffects: false };
    },
  };
}

/**
 * Writes `.br` and `.gz` beside every text and WebAssembly file of the build, so the server sends
 * them without compressing on each request (the SQLite WebAssembly alone is about 0.9 MB).
 */
function precompress(): Plugin {
  let outDir = '';
  const worthIt = /\.(?:js|mjs|css|html|wasm|json|webmanifest|svg|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'vortela-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir).filter((f) => worthIt.test(f))) {
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** The service worker (`src/sw.ts`) with the whole build precached; the app registers it itself. */
const offlineShell = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: path.join(appRoot, 'src'),
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,wasm,woff2,mp3,png,jpg,svg,webmanifest}'],
      // sqlite3.wasm and the QR reader's WebAssembly are each near 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // One classic script: no module workers needed, and no chunks to split.
      rollupFormat: 'iife',
    },
    devOptions: { enabled: true, type: 'module' },
  });

export default defineConfig({
  root: appRoot,
  resolve: { alias: [{ find: /^#\//, replacement: `${appRoot}src/` }] },
  plugins: [react(), pureIonicReactDeclarations(), iconPerModule(), preloadMainBundle('src/main.tsx'), offlineShell(), precompress()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // pdfmake (about 830 kB, with its font metrics) is one library that only the handover report
    // loads, on demand; it cannot be split further and never reaches the first bundle.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React alone is a third of the first bundle and changes far less often than the app, so
          // it gets its own file (cached across releases); the page preloads both at once.
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
      // Ionic's component modules only define classes, but their package declares no sideEffects,
      // so without this every component of @ionic/react lands in the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) && !/ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
});
