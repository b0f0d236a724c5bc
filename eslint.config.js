import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The better-sqlite3 driver is an adapter for tests and benchmarks only.
const nodeSqlImport = {
  group: ['**/platform/sql/node', '\\#/platform/sql/node'],
  message: 'The better-sqlite3 driver is for tests and benchmarks only.',
};

/**
 * The platform layer is the exception: layerRules gives it nodeSqlImport in place of these
 * patterns, so platform code can reach its other adapters.
 */
const adapterImports = {
  patterns: [
    {
      group: [
        '**/platform/*/web',
        '**/platform/*/native',
        '**/platform/*/fake',
        '**/platform/*/node',
        '\\#/platform/*/web',
        '\\#/platform/*/native',
        '\\#/platform/*/fake',
        '\\#/platform/*/node',
      ],
      message: 'Take platform ports through constructors; adapters are chosen in platform/index.ts.',
    },
  ],
};

/** One no-restricted-imports rule per layer: no import of a folder above it (relative or `#/`). */
function layerRules(layers) {
  return layers.map(({ files, above, message, allowAdapters, extra = [] }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(allowAdapters ? [nodeSqlImport] : adapterImports.patterns),
            {
              group: above.flatMap((folder) => [
                `\\#/${folder}/**`,
                `**/src/${folder}/**`,
                ...relativeTo(folder),
              ]),
              message,
            },
            ...extra,
          ],
        },
      ],
    },
  }));
}

// Every folder under ui/screens/ is one screen, so a new screen needs no edit here.
const SCREENS = readdirSync(new URL('./app/src/ui/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// A screen's own module: the screen itself (its rules, holder and parts may be shared).
const screenModules = (folder) => [`${folder}/*-screen`, `${folder}/unified-delivery-flow`];

/** Per screen folder: the shell opens screens, so no screen imports another's screen module. */
function screenRules(uiLayer) {
  return SCREENS.map((screen) => ({
    ...uiLayer,
    files: [`app/src/ui/screens/${screen}/**`],
    extra: [
      {
        group: SCREENS.filter((other) => other !== screen).flatMap((other) =>
          screenModules(other).flatMap((module) => [`\\#/ui/screens/${module}`, `**/screens/${module}`, `../${module}`]),
        ),
        message: 'A screen never imports another screen; the shell (app/) opens it and hands over the move.',
      },
    ],
  }));
}

/** Relative spellings of a top-level app/src folder as seen from one to three levels below it. */
function relativeTo(folder) {
  // For ui this yields the wildcard form, which covers files inside the folder, and the bare
  // ../ui, which covers an import of the folder's own index.
  return ['../', '../../', '../../../', '../../../../']
    .map((up) => `${up}${folder}/**`)
    .concat(['../', '../../', '../../../'].map((up) => `${up}${folder}`));
}

const uiLayer = {
  files: ['app/src/ui/**'],
  above: ['app'],
  message: 'Screens take the shell from core/state, never from app/.',
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/public/**', 'app/android/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The layers: app → ui → providers → services → core / models / platform; never back up.
  ...layerRules([
    uiLayer,
    ...screenRules(uiLayer),
    { files: ['app/src/providers/**'], above: ['app', 'ui'], message: 'Holders know no screen.' },
    {
      files: ['app/src/services/**'],
      above: ['app', 'ui', 'providers'],
      message: 'Services know no screen and no holder.',
    },
    {
      files: ['app/src/core/**'],
      above: ['app', 'ui', 'providers', 'services'],
      message: 'core/ sits below every service.',
    },
    {
      files: ['app/src/platform/**'],
      above: ['app', 'ui', 'providers', 'services', 'core'],
      message: 'Adapters only adapt; the composition root wires services.',
      allowAdapters: true,
    },
    {
      files: ['app/src/models/**'],
      above: ['app', 'ui', 'providers', 'services', 'core', 'platform'],
      message: 'Records import nothing of the app.',
    },
  ]),
  {
    // no-restricted-imports does not see import(): a lazy screen is the shell's to load as well.
    files: ['app/src/ui/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(-screen|unified-delivery-flow)$/]',
          message: 'A screen never imports another screen; the shell (app/) opens it and hands over the move.',
        },
      ],
    },
  },
);
