import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import checkFile from 'eslint-plugin-check-file';
import { builtinRules } from 'eslint/use-at-your-own-risk';

// Which folder may import which. Each fence is a rule of its own: the imports it
// refuses, the files it holds for, and the files it leaves out, so no fence undoes
// another. Tests and testing/ helpers may reach past some of them, as each one says.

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
const serverModules = {
  group: ['**/server', '**/server/**'],
  message:
    'The app reaches the local cloud over the wire only (src/cloud/local*), never by loading server/; what they share is in protocol/.',
};
const serverCore = {
  group: ['**/server/core', '**/server/core.ts'],
  message:
    'The command line speaks to a cloud through its admin API or the Firebase Admin SDK, never to the local cloud’s core in process.',
};
const testingModules = {
  group: ['**/testing', '**/testing/*'],
  message:
    'Test helpers (testing/ folders) are for tests: only *.test.ts(x) files and other testing/ files import them.',
};
const firebaseModules = {
  // The SDK, and the Firebase backend itself (src/cloud/firebase), which only start-up loads.
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/cloud/firebase* talks to the Firebase SDK.',
};

const tests = ['**/*.test.{ts,tsx}'];
const testing = ['**/testing/**/*.{ts,tsx}'];

/** Each fence: what it refuses, where it holds (everywhere unless `files`), where not. */
const fences = {
  wire: {
    patterns: [wireModule],
    // config.test.ts checks that the page path it builds is the wire's endpoint.
    ignores: [
      'src/cloud/local*.ts',
      'src/cloud/first_screens.ts',
      'server/**',
      'bench/**',
      'protocol/**',
      'src/cloud/config.test.ts',
    ],
  },
  firebase: {
    patterns: [firebaseModules],
    // The Firebase backend, its emulator tests and their set-up, and the tools that
    // publish to a Firebase project are the only places that reach for the SDK.
    ignores: [
      'src/cloud/firebase*.ts',
      'src/testing/emulators.ts',
      'src/cloud/contract.test.ts',
      'server/rules/emulator_rules.test.ts',
      'src/services/reaction_toggle.emulator.test.ts',
      'tools/**',
    ],
  },
  // The programs beside the app share only protocol/ with it. Tests of the local
  // cloud may drive it with the app's local backend.
  app: {
    patterns: [appModules],
    files: ['server/**/*.ts', 'tools/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
  },
  programs: { patterns: [programModules], files: ['protocol/**/*.ts'] },
  // The app's tests and testing/ helpers run the local cloud's core in process
  // (src/testing/test_cloud.ts) and its network layer on port 0.
  server: {
    patterns: [serverModules],
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...tests, ...testing],
  },
  'server-core': { patterns: [serverCore], files: ['tools/**/*.ts'] },
  'test-helpers': { patterns: [testingModules], ignores: [...tests, ...testing] },
};

const coreImportRule = builtinRules.get('no-restricted-imports');

/**
 * ESLint's `no-restricted-imports`, held for `import('…')` as well: the core rule reads
 * only import and export declarations, so a module loaded later went past every fence.
 * An `import()` of a plain string is checked as an import of that module would be.
 */
const importFence = {
  meta: coreImportRule.meta,
  create(context) {
    const checks = coreImportRule.create(context);
    return {
      ...checks,
      ImportExpression(node) {
        const { source } = node;
        const module =
          source.type === 'Literal' && typeof source.value === 'string'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : null;
        if (module === null) return;
        checks.ImportDeclaration({
          ...node,
          type: 'ImportDeclaration',
          source: { ...source, value: module },
          specifiers: [],
        });
      },
    };
  },
};

const fencesPlugin = {
  rules: Object.fromEntries(Object.keys(fences).map((name) => [name, importFence])),
};

const fenceConfigs = [
  ...Object.entries(fences).map(([name, { patterns, files, ignores }]) => ({
    ...(files ? { files } : {}),
    ...(ignores ? { ignores } : {}),
    plugins: { fences: fencesPlugin },
    rules: { [`fences/${name}`]: ['error', { patterns }] },
  })),
  {
    // Start-up loads the backend that configuration picks, with import(), so that the
    // bundle of one mode does not carry the other; the SDK stays the backend's.
    files: ['src/cloud/create.ts'],
    plugins: { fences: fencesPlugin },
    rules: {
      'fences/firebase': [
        'error',
        { patterns: [{ ...firebaseModules, group: [...firebaseModules.group, '!./firebase'] }] },
      ],
    },
  },
];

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
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  ...fenceConfigs,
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
