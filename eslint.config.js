// Flat config: Expo's rules, with Prettier owning the formatting.
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Who may import whom (docs/ARCHITECTURE.md, "Homes and boundaries"). Each entry is a relative
// specifier's shape; a file matched by several blocks below gets only the last block's list, so
// every block carries the product-wide entry too.
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const outside = (folders, message) => ({
  regex: `^\\.{1,2}/(\\.\\./)*(${folders.join('|')})(/|$)`,
  message,
});
const kits = ['kit', 'jest', 'e2e', 'bench', 'reliability', 'scripts'];
const noTools = outside(
  ['server', ...kits],
  'Product code does not import the server, the test kits or the tools.',
);
const into = (folder, message) => ({
  regex: `^\\.{1,2}/(.+/)?${folder}(/|$)`,
  message,
});
const noLocal = into('local', "Only src/cloud/index.ts chooses the local cloud's client.");
const noFirebase = into('firebase', 'Only src/cloud/index.ts chooses the Firebase client.');
// The seam's index picks a client, so nothing under it imports it back.
const noSeamIndex = {
  regex: '^\\.\\.(/index)?$',
  message: 'Under src/cloud, import the module itself, not the seam that picks a client.',
};
const restricted = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.data/*',
      'node_modules/*',
      'e2e/screenshots/*',
      '.expo/*',
      '.tmp/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Boundaries between the homes.
  {
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    rules: restricted(noTools),
  },
  {
    // Screens, services, records and the entry see the seam only through its index and its types.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...tests, 'src/cloud/**'],
    rules: restricted(
      noTools,
      {
        regex: '^\\.{1,2}/(.+/)?cloud/(?!(index|types)$)',
        message: 'Outside src/cloud, import the seam from src/cloud (its index) or its types.',
      },
      {
        group: ['firebase', 'firebase/*', '@firebase/*'],
        message: 'Only src/cloud/firebase talks to the Firebase SDK.',
      },
    ),
  },
  {
    files: ['src/cloud/firebase/**'],
    ignores: tests,
    rules: restricted(noTools, noSeamIndex, noLocal),
  },
  {
    files: ['src/cloud/local/**'],
    ignores: tests,
    rules: restricted(noTools, noSeamIndex, noFirebase),
  },
  {
    files: ['src/cloud/wire/**', 'src/cloud/device/**'],
    ignores: tests,
    rules: restricted(noTools, noSeamIndex, noLocal, noFirebase),
  },
  {
    // The server takes from src/ only what travels and the seam's neutral types.
    files: ['server/**/*.ts'],
    ignores: tests,
    rules: restricted(
      {
        regex: '^(\\.\\./)+src/(?!cloud/(wire(/.*)?|types|timestamp)$)',
        message: 'The server imports from src/ only src/cloud/wire, src/cloud/types and timestamp.',
      },
      outside(kits, 'The server does not import the test kits or the tools.'),
    ),
  },
  // Rules that read the types: a promise nobody awaits or catches (its failure unheard), one handed
  // where its result is dropped, and an assertion the type already makes.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
]);
