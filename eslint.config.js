import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Patterns start with **/ so that they match relative imports and the #/ alias alike.
const nodeSqlImport = {
  group: ['**/platform/sql/node'],
  message: 'The better-sqlite3 driver is for tests and benchmarks only.',
};

const adapterImports = {
  patterns: [
    {
      group: ['**/platform/*/web', '**/platform/*/native', '**/platform/*/fake'],
      message: 'Take platform ports through constructors; adapters are chosen in platform/index.ts.',
    },
    nodeSqlImport,
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/public/**', 'test-results/**', 'playwright-report/**'] },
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
  {
    files: ['app/src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSqlImport] }] },
  },
  {
    files: [
      'app/src/services/**',
      'app/src/providers/**',
      'app/src/core/**',
      'app/src/models/**',
      'app/src/ui/**',
    ],
    rules: { 'no-restricted-imports': ['error', adapterImports] },
  },
  {
    files: ['app/src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/services/**', '**/providers/**', '**/ui/**', '**/app/**', '**/platform/**'], message: 'Records import nothing of the app.' }] },
      ],
    },
  },
  {
    files: ['app/src/services/**', 'app/src/providers/**', 'app/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...adapterImports,
          patterns: [
            ...adapterImports.patterns,
            { group: ['**/ui/**', '**/app/**'], message: 'Holders and services know no screen.' },
          ],
        },
      ],
    },
  },
);
