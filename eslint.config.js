/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules, then adds bans
 * on raw HTML properties.
 */
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The first object must hold `ignores` alone: with another key beside it, the paths would stop
 * being skipped globally. Later objects override earlier ones, so the project's rules come last.
 */
export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'data/', 'e2e-artifacts/', 'android/', 'ios/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Reply values are shown as text: use textContent.' },
        { property: 'outerHTML', message: 'Reply values are shown as text: use textContent.' }],
    },
  },
);
