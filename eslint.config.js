/*
 * Builds the lint configuration as one ordered list: ignored folders, the recommended JavaScript
 * and TypeScript rules, then blocks chosen by file path. The local plugin checks imports under
 * `src`, while restricted globals and import patterns keep window code apart from Node and the
 * core. Where several blocks match a file, the later one decides a rule they share.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import floors from './eslint-rules/floors.js';

const layer = (group, message) => ({ group, message });

/**
 * The object with only `ignores` applies globally; beside other keys it would limit just its own
 * block. Options of a repeated rule are replaced, not merged: files in `src/shared` match both of
 * the last two blocks, so the shared one names the `ui` pattern again.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: globals.node } },
  { files: ['src/ui/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { floors },
    rules: { 'floors/imports': 'error' },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-globals': ['error', ...['process', 'Buffer', 'require', '__dirname', '__filename', 'global'].map((name) => ({
        name,
        message: 'Windows run in the browser: no Node globals.',
      }))],
    },
  },
  {
    rules: {
      'preserve-caught-error': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        layer(['**/core/**', '**/core', '**/platform/**', '**/platform'], 'Windows reach the core only through CoreService (src/shared).'),
        layer(['node:*', 'fs', 'child_process', 'net', 'http', 'os', 'path'], 'Windows hold no files, processes or connections.'),
      ] }],
    },
  },
  {
    files: ['src/core/**', 'src/platform/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer(['**/ui/**', '**/ui'], 'The core never imports window code.')] }],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        layer(['**/ui/**', '**/core/**', '**/platform/**'], 'Shared code stands alone.'),
        layer(['node:*'], 'Shared code runs in both the core and the windows.'),
      ] }],
    },
  },
);
