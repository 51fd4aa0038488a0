import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser code runs in the tab: anything that needs Node, a native addon or a socket stays in the app process.
const nodeOnly = {
  patterns: [{ group: ['node:*'], message: 'Browser code cannot use Node built-ins.' }],
  paths: [
    'better-sqlite3',
    'imapflow',
    'nodemailer',
    'mailparser',
    'sharp',
    'ws',
    '@napi-rs/keyring',
    'node-notifier',
  ].map((name) => ({ name, message: 'Node-only module: reach it through the bridge.' })),
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'bench/.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The bridge's contract (src/bridge) is compiled into the window as well.
    files: ['src/ui/**/*.{ts,tsx}', 'test/ui/**/*.{ts,tsx}', 'src/l10n/**/*.ts', 'src/bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', nodeOnly] },
  },
);
