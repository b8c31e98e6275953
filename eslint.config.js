import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layer rules of the README's Layout, each a list of import patterns or globals. A file gets every
// list of the layers it belongs to in one rule entry: ESLint replaces, not merges, a rule's options.
const NO_SCREENS = [
  { group: ['**/presentation', '**/presentation/**'], message: 'Services never import screens.' },
  { group: ['react', 'react-dom', 'react-*', '@ionic/*'], message: 'Services stay free of React.' },
];
const NO_DATA = [
  { group: ['**/data', '**/data/**'], message: 'core sits below data: pass what it needs in instead.' },
];
const NO_PLUGINS = [
  {
    group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', 'capacitor-*'],
    message: 'Services reach the device only through platform.',
  },
];
const NO_SERVER = [
  {
    group: ['**/server/src', '**/server/src/**', '@veltora/server', '@veltora/server/**'],
    message: 'The app never imports server code.',
  },
];
const NO_APP = [
  {
    group: ['**/app/src', '**/app/src/**', '@veltora/app', '@veltora/app/**'],
    message: 'The server never imports app code.',
  },
];
const NO_PLATFORM = [
  {
    group: ['**/platform', '**/platform/**'],
    allowTypeImports: true,
    message: 'Screens reach devices through services or the widgets that own them.',
  },
];

// Browser globals a service would use to reach the device.
const DEVICE_GLOBALS = [
  'Worker',
  'SharedWorker',
  'fetch',
  'caches',
  'crypto',
  'document',
  'window',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
];
const GLOBAL_OBJECTS = ['globalThis', 'self', 'window', 'global'];
const DEVICE_MESSAGE = 'Services reach the device only through a platform facility.';

const deviceRules = {
  'no-restricted-globals': ['error', ...DEVICE_GLOBALS.map((name) => ({ name, message: DEVICE_MESSAGE }))],
  'no-restricted-properties': [
    'error',
    ...GLOBAL_OBJECTS.flatMap((object) =>
      DEVICE_GLOBALS.map((property) => ({ object, property, message: DEVICE_MESSAGE })),
    ),
  ],
  'no-restricted-syntax': [
    'error',
    {
      // const { fetch } = globalThis; ({ crypto } = self)
      selector: `:matches(VariableDeclarator[id.type='ObjectPattern'] > Identifier.init, AssignmentExpression[left.type='ObjectPattern'] > Identifier.right)[name=/^(${GLOBAL_OBJECTS.join('|')})$/]`,
      message: DEVICE_MESSAGE,
    },
    {
      // (globalThis as Something).fetch
      selector: `MemberExpression[object.type=/^(TSAsExpression|TSTypeAssertion|TSNonNullExpression)$/][object.expression.name=/^(${GLOBAL_OBJECTS.join('|')})$/][property.name=/^(${DEVICE_GLOBALS.join('|')})$/]`,
      message: DEVICE_MESSAGE,
    },
    {
      // globalThis['fetch']
      selector: `MemberExpression[computed=true][object.name=/^(${GLOBAL_OBJECTS.join('|')})$/]`,
      message: DEVICE_MESSAGE,
    },
  ],
};

const restrictImports = (...lists) => ({ 'no-restricted-imports': ['error', { patterns: lists.flat() }] });

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/src/test/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'server/data/**',
      'test-results/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/use*.ts', 'console/src/**/*.tsx', 'console/src/**/use*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The engine knows nothing of screens: services and models stay testable in Node.
  { files: ['app/src/platform/**/*.ts'], ignores: TESTS, rules: restrictImports(NO_SCREENS, NO_SERVER) },
  {
    files: ['app/src/data/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports(NO_SCREENS, NO_PLUGINS, NO_SERVER),
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports(NO_SCREENS, NO_DATA, NO_PLUGINS, NO_SERVER),
  },
  // Tests may drive the real server; the engine's own layering still holds for them.
  {
    files: ['app/src/platform/**/*.test.ts', 'app/src/data/**/*.test.ts', 'app/src/core/**/*.test.ts'],
    rules: restrictImports(NO_SCREENS),
  },
  { files: ['app/src/data/**/*.ts', 'app/src/core/**/*.ts'], ignores: TESTS, rules: deviceRules },
  {
    files: ['app/src/presentation/**/*.ts', 'app/src/presentation/**/*.tsx'],
    ignores: ['app/src/presentation/widgets/**', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...NO_PLATFORM, ...NO_SERVER] }],
    },
  },
  {
    files: ['app/src/presentation/widgets/**', 'app/src/*.ts', 'app/src/*.tsx'],
    ignores: TESTS,
    rules: restrictImports(NO_SERVER),
  },
  { files: ['server/src/**/*.ts'], ignores: TESTS, rules: restrictImports(NO_APP) },
);
