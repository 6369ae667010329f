// Checks that the code shipped to phones calls nothing newer than the oldest web view it
// runs on (the package's browserslist). Syntax is the build's job; this is about APIs.
import compat from 'eslint-plugin-compat';
import tsParser from '@typescript-eslint/parser';
import vueParser from 'vue-eslint-parser';

// Instance methods newer than Chrome 72: the compat rule cannot see the type a method is
// called on, so their names are refused wherever they are called.
const NEWER_METHODS = ['at', 'findLast', 'findLastIndex', 'replaceAll', 'matchAll', 'toSorted', 'toReversed', 'toSpliced', 'with'];
// Members refused outright: the compat rule has no data for some, and lets others pass
// inside any condition it takes for a feature test.
const NEWER_MEMBERS = [
  { object: 'AbortSignal', property: 'any' },
  { object: 'AbortSignal', property: 'timeout' },
  { object: 'Object', property: 'hasOwn' },
  { object: 'Object', property: 'fromEntries' },
  { object: 'Promise', property: 'any' },
  { object: 'Promise', property: 'allSettled' },
  { property: 'randomUUID' },
  { property: 'throwIfAborted' },
];

export default [
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'vendor-sdk/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*test_kit.ts', '**/*test_support.ts'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tsParser, sourceType: 'module', ecmaVersion: 'latest', extraFileExtensions: ['.vue'] },
    },
    plugins: { compat },
    settings: { lintAllEsApis: true },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'compat/compat': 'error',
      'no-restricted-properties': ['error', ...NEWER_MEMBERS.map((m) => ({ ...m, message: 'newer than Chrome 72, the oldest web view the app runs on.' }))],
      'no-restricted-globals': ['error', { name: 'structuredClone', message: 'newer than Chrome 72, the oldest web view the app runs on.' }],
      'no-restricted-syntax': [
        'error',
        ...NEWER_METHODS.map((name) => ({
          selector: `CallExpression > MemberExpression.callee[computed=false] > Identifier.property[name="${name}"]`,
          message: `.${name}() is newer than Chrome 72, the oldest web view the app runs on.`,
        })),
      ],
    },
  },
];
