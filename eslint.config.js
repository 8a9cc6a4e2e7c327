import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import checkFile from 'eslint-plugin-check-file';

const wireModule = {
  group: ['**/protocol/wire', '**/protocol/wire.ts', './wire', './wire.ts'],
  message:
    'Only the local backend (src/cloud/local*), the first-screen copies kept in its format (src/cloud/first_screens.ts), server/, bench/ and protocol/ speak the wire protocol.',
};
const appModules = {
  group: ['**/src/**'],
  message:
    'server/, tools/ and protocol/ do not import the app (src/); what they share with it is in protocol/.',
};
const programModules = {
  group: ['**/server/**', '**/tools/**', '**/bench/**', '**/e2e/**'],
  message: 'protocol/ is imported by the programs and imports none of them.',
};
const testingModules = {
  group: ['**/testing', '**/testing/*'],
  message:
    'Test helpers (testing/ folders) are for tests: only *.test.ts(x) files and other testing/ files import them.',
};
const firebaseModules = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/cloud/firebase* talks to the Firebase SDK.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.data',
      'test-results',
      'playwright-report',
      'functions/lib',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { patterns: [wireModule, firebaseModules] }],
      // A rule of its own, so the fences on the wire and the SDK below leave it in force.
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testingModules] }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/testing/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // config.test.ts checks that the page path it builds is the wire's endpoint.
    files: [
      'src/cloud/local*.ts',
      'src/cloud/first_screens.ts',
      'server/**/*.ts',
      'bench/**/*.ts',
      'protocol/**/*.ts',
      'src/cloud/config.test.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [firebaseModules] }] },
  },
  {
    // The Firebase backend, its emulator tests and their set-up, and the tools that
    // publish to a Firebase project are the only places that reach for the SDK.
    files: [
      'src/cloud/firebase*.ts',
      'src/testing/emulators.ts',
      'src/cloud/contract.test.ts',
      'server/rules/emulator_rules.test.ts',
      'src/services/reaction_toggle.emulator.test.ts',
      'tools/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [wireModule] }] },
  },
  {
    // The programs beside the app share only protocol/ with it. Tests of the local
    // cloud may drive it with the app's local backend.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [firebaseModules, appModules] }] },
  },
  {
    files: ['tools/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [wireModule, appModules] }] },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [firebaseModules, appModules, programModules] },
      ],
    },
  },
  {
    // File names are snake_case (chat_screen.tsx); what follows the first dot is a
    // kind (.test, .config, .emulator.test), not part of the name.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs}': 'SNAKE_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': 'SNAKE_CASE' }],
    },
  },
);
