/*
 * Lints the repository with the recommended JavaScript and TypeScript rules plus the floors
 * plugin, whose import-zones rule reports an import that crosses floors without permission. Files
 * under ui/src get the browser globals on top of the Node ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { floorsPlugin } from './floors/importZones.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'ui/.angular/', 'coverage/', '.dev/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { floors: floorsPlugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'floors/import-zones': 'error',
    },
  },
  {
    files: ['ui/src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
