// Lint rules: typescript-eslint's type-checked set, plus the layer rule that keeps the page and the shared
// contract free of Node and the core free of page code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * With 'group', ESLint matches import paths the way .gitignore matches file paths. 'node:*'
 * therefore takes in each prefixed built-in, and a bare entry also covers its subpaths, so 'fs'
 * catches 'fs/promises' too. A built-in imported without the prefix is caught only when its name
 * is listed here. Both the shared-code and the page blocks use this list.
 */
const nodeModules = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'net',
  'crypto',
  'worker_threads',
  'stream',
  'url',
  'util',
];

/**
 * Order matters: where several entries match a file, the last one to set a rule wins, and its
 * options replace the earlier ones instead of merging. A file matched by two of the layer blocks
 * would keep only the later block's import patterns, which is why each block spells out its full
 * list. The first entry holds nothing but 'ignores', which makes it apply to the whole run; with
 * another key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tmp/**', 'test/fixtures/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs the promises that test() and describe() return itself.
        {
          ignoreVoid: true,
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeModules, message: 'shared code runs in the page too: no Node modules' },
            {
              group: ['../main/**', '../renderer/**', '../daemon/**', '**/src/main/**', '**/src/renderer/**'],
              message: 'shared code imports nothing of ours',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeModules, message: 'the page has no Node' },
            {
              group: ['../main/**', '../daemon/**', '**/src/main/**'],
              message: 'the page reaches the core only through the command contract in src/common',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/daemon/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/renderer/**', '**/src/renderer/**'], message: 'the core does not import page code' }] },
      ],
    },
  },
  {
    // Tests and benchmarks drive the product through its real surfaces and are looser about stand-in data.
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
