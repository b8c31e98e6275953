import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import fences from './scripts/eslint_fences.js';

// The fences of the README's Layout. Imports go through one rule (`fences/imports`, which also sees
// `import()`, `require` and type imports); a file gets every fence of the places it belongs to in
// one entry, because ESLint replaces, not merges, a rule's options.

const SOURCES = (folder) => [`${folder}/**/*.ts`, `${folder}/**/*.tsx`];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/src/test/**'];

const WORKSPACES = {
  app: { paths: ['app'], modules: ['@veltora/app'] },
  server: { paths: ['server'], modules: ['@veltora/server'] },
  console: { paths: ['console'], modules: ['@veltora/console'] },
  bench: { paths: ['bench'], modules: [] },
  faults: { paths: ['faults'], modules: [] },
};
const workspace = (name, message) => ({ ...WORKSPACES[name], message });

const NO_SCREENS = [
  { paths: ['app/src/presentation'], message: 'Services never import screens.' },
  {
    modules: ['react', 'react-*', '@ionic/*', 'leaflet'],
    message: "Services stay free of React and the screens' libraries.",
  },
];
const NO_DATA = { paths: ['app/src/data'], message: 'core sits below data: pass what it needs in instead.' };
const NO_ENGINE = {
  paths: ['app/src/data', 'app/src/core', 'app/src/presentation'],
  message: 'platform sits below every other layer: it is handed what it needs.',
};
const PLUGINS = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', 'capacitor-*'];
const NO_PLUGINS = { modules: PLUGINS, message: 'Services reach the device only through platform.' };
const NO_NODE = {
  modules: ['node:*', ...builtinModules],
  message: 'Services run in the browser too: Node modules stay behind a platform facility.',
};
const NO_PLATFORM_VALUES = {
  paths: ['app/src/platform'],
  allowTypes: true,
  message: 'Screens reach devices through services or the widgets that own them.',
};
const NO_SCREEN_PLUGINS = {
  modules: PLUGINS,
  message: 'Screens reach the device through services or widgets.',
};
// The contract's schemas are a runtime the first download should not carry; its enumerations are not.
const CONTRACT_TYPES = {
  modules: ['@veltora/contracts'],
  except: ['@veltora/contracts/enums'],
  allowTypes: true,
  message: 'The app takes only types from @veltora/contracts (values from @veltora/contracts/enums).',
};
const APP_WORKSPACES = [
  workspace('server', 'The app never imports server code.'),
  workspace('console', 'The app never imports the console.'),
];
const NOT_TOOLS = [
  workspace('bench', 'Nothing imports the benchmarks.'),
  workspace('faults', 'Nothing imports the fault suite.'),
];
const COMPUTED = 'An import whose path is computed escapes the layer rules: name the module.';

const fenceRules = (...lists) => ({ 'fences/imports': ['error', { fences: lists.flat() }] });
// In the app's layers a computed path is refused too: no rule could tell where it leads.
const layerRules = (...lists) => ({
  'fences/imports': ['error', { fences: lists.flat(), computed: COMPUTED }],
});

// What code in data/ and core/ may name without a platform facility: the language's own built-ins
// and the few host functions that reach no device (timers, text coding, URLs, cancellation, logs).
// Everything else, globalThis/self/window included, is undefined there.
const HOST_ALLOWED = [
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'TextEncoder',
  'TextDecoder',
  'URL',
  'URLSearchParams',
  'AbortController',
  'AbortSignal',
  'DOMException',
  'Blob',
  'atob',
  'btoa',
  // Types only: what a worker message may move.
  'Transferable',
];
const ENGINE_GLOBALS = Object.fromEntries([
  ...Object.keys(globals.es2025)
    .filter((name) => name !== 'globalThis')
    .map((name) => [name, 'readonly']),
  ...HOST_ALLOWED.map((name) => [name, 'readonly']),
]);
const HOST_GLOBALS = { ...globals.browser, ...globals.node };
const ENGINE_GLOBALS_MESSAGE = 'Services reach the device only through a platform facility.';

const engineGlobals = {
  languageOptions: { globals: ENGINE_GLOBALS },
  rules: {
    'no-undef': ['error', { typeof: true }],
    // typescript-eslint knows globalThis from the TypeScript library, so no-undef lets it pass.
    'no-restricted-globals': ['error', { name: 'globalThis', message: ENGINE_GLOBALS_MESSAGE }],
    // The ways round the list: code built from text, and a global declared into scope.
    'no-eval': 'error',
    'no-implied-eval': 'error',
    'no-new-func': 'error',
    'no-restricted-syntax': [
      'error',
      {
        selector: 'VariableDeclaration[declare=true], TSModuleDeclaration[kind="global"]',
        message: "A declared global is still the host's: reach it through a platform facility.",
      },
    ],
  },
};

// Screens talk to the server and the device through services: no network, device or address bar.
const SCREEN_GLOBALS = ['fetch', 'navigator', 'location', 'XMLHttpRequest', 'WebSocket'];
const SCREEN_MESSAGE = 'Screens reach the network and the device through services.';
const screenGlobals = {
  'no-restricted-globals': ['error', ...SCREEN_GLOBALS.map((name) => ({ name, message: SCREEN_MESSAGE }))],
  'no-restricted-properties': [
    'error',
    ...['globalThis', 'self', 'window', 'document'].flatMap((object) =>
      SCREEN_GLOBALS.map((property) => ({ object, property, message: SCREEN_MESSAGE })),
    ),
  ],
  'no-restricted-syntax': [
    'error',
    {
      // const { fetch } = window; (globalThis as X).location; window['navigator']
      selector: `:matches(VariableDeclarator[id.type='ObjectPattern'] > Identifier.init, MemberExpression[computed=true] > Identifier.object, TSAsExpression > Identifier.expression)[name=/^(globalThis|self|window)$/]`,
      message: SCREEN_MESSAGE,
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'server/data/**',
      // A release unpacked from git by the upgrade tests, removed when they end.
      'server/.release-*/**',
      '**/test-results/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Flat config merges globals: data/ and core/ must never get the host's in the first place.
  {
    ignores: [...SOURCES('app/src/data'), ...SOURCES('app/src/core')],
    languageOptions: { globals: HOST_GLOBALS },
  },
  { files: TESTS, languageOptions: { globals: HOST_GLOBALS } },
  {
    plugins: { fences },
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

  // The app's layers: presentation -> data -> core -> platform.
  {
    files: SOURCES('app/src/platform'),
    ignores: TESTS,
    rules: layerRules(NO_ENGINE, NO_SCREENS[1], CONTRACT_TYPES, APP_WORKSPACES, NOT_TOOLS),
  },
  {
    files: SOURCES('app/src/data'),
    ignores: TESTS,
    rules: layerRules(NO_SCREENS, NO_PLUGINS, NO_NODE, CONTRACT_TYPES, APP_WORKSPACES, NOT_TOOLS),
  },
  {
    files: SOURCES('app/src/core'),
    ignores: TESTS,
    rules: layerRules(NO_SCREENS, NO_DATA, NO_PLUGINS, NO_NODE, CONTRACT_TYPES, APP_WORKSPACES, NOT_TOOLS),
  },
  { files: [...SOURCES('app/src/data'), ...SOURCES('app/src/core')], ignores: TESTS, ...engineGlobals },
  {
    files: SOURCES('app/src/presentation'),
    ignores: ['app/src/presentation/widgets/**', ...TESTS],
    rules: {
      ...layerRules(NO_PLATFORM_VALUES, NO_SCREEN_PLUGINS, CONTRACT_TYPES, APP_WORKSPACES, NOT_TOOLS),
      ...screenGlobals,
    },
  },
  // Widgets own a device, through platform; they still never touch a plugin or the network.
  {
    files: ['app/src/presentation/widgets/**'],
    ignores: TESTS,
    rules: {
      ...layerRules(NO_SCREEN_PLUGINS, CONTRACT_TYPES, APP_WORKSPACES, NOT_TOOLS),
      ...screenGlobals,
    },
  },
  // The entries pick the platform, so they may name plugins and host globals.
  {
    files: ['app/src/*.ts', 'app/src/*.tsx'],
    ignores: TESTS,
    rules: layerRules(CONTRACT_TYPES, APP_WORKSPACES, NOT_TOOLS),
  },
  // Tests may drive the real server; the engine's own layering still holds for them.
  {
    files: ['app/src/platform', 'app/src/data', 'app/src/core'].flatMap((folder) => [
      `${folder}/**/*.test.ts`,
      `${folder}/**/*.test.tsx`,
    ]),
    rules: fenceRules(NO_SCREENS, NOT_TOOLS),
  },
  {
    files: ['app/src/test/**', 'app/src/presentation/**/*.test.ts', 'app/e2e/**'],
    rules: fenceRules(NOT_TOOLS),
  },

  // The workspaces: the console and the packages stand on packages only; the server on neither app
  // nor console. The benchmarks and the fault suite drive app and server code, and nothing imports them.
  {
    files: SOURCES('console'),
    rules: fenceRules(
      workspace('app', 'The console imports only packages/*, never the app.'),
      workspace('server', 'The console imports only packages/*, never the server.'),
      NOT_TOOLS,
    ),
  },
  {
    files: SOURCES('packages'),
    rules: fenceRules(
      workspace('app', 'A package never imports the app.'),
      workspace('server', 'A package never imports the server.'),
      workspace('console', 'A package never imports the console.'),
      NOT_TOOLS,
    ),
  },
  {
    files: SOURCES('server'),
    rules: fenceRules(
      workspace('app', 'The server never imports app code.'),
      workspace('console', 'The server never imports the console.'),
      NOT_TOOLS,
    ),
  },
  {
    files: SOURCES('bench'),
    rules: fenceRules(
      workspace('console', 'The benchmarks drive the console through its build, not its sources.'),
      workspace('faults', 'The benchmarks and the fault suite share nothing but app and server code.'),
    ),
  },
  {
    files: SOURCES('faults'),
    rules: fenceRules(
      workspace('console', 'The fault suite never imports the console.'),
      workspace('bench', 'The benchmarks and the fault suite share nothing but app and server code.'),
    ),
  },
);
