// data/ and core/ may name only an allowlist of globals; screens may not reach the network, the
// device or the address bar. Each case is linted as if it lived at its path.
import { describe, expect, it } from 'vitest';
import { PATHS, ruleIdsOf, type Allowed, type Breach } from './eslint_fixture';

/**
 * The folder and suffix of a path choose the config that applies. The snippet is passed as text,
 * so no file has to exist there. dataTsx shares its folder with data and differs in extension,
 * which catches a config glob that covers .ts alone.
 */
const { core, data, dataTsx, page, pageTs, widget, platform } = PATHS;
/**
 * no-undef reports a name that neither the snippet nor the configured globals define, so a host
 * name nobody listed is still refused.
 */
const UNDEF = 'no-undef';

// Host globals the engine must reach through platform, whether or not a deny list ever named them.
const HOST_NAMES = [
  'location',
  'ImageDecoder',
  'WebSocket',
  'XMLHttpRequest',
  'createImageBitmap',
  'OffscreenCanvas',
  'BroadcastChannel',
  'fetch',
  'navigator',
  'document',
  'window',
  'self',
  'global',
  'Worker',
  'caches',
  'crypto',
  'localStorage',
  'indexedDB',
  'process',
  'Buffer',
  'WebAssembly',
  'EventSource',
  'performance',
];

/**
 * The spread alternates layers by index: location (0) goes to data, ImageDecoder (1) to core, so a
 * name inserted in the middle moves the later ones to the other layer. The remaining cases need
 * more than a bare name. no-undef skips the operand of typeof unless its typeof option is on.
 * globalThis belongs to the language and counts as defined, so another rule has to refuse it. A
 * `declare const fetch` would define the name and silence no-undef, so the declaration itself is
 * refused.
 */
const ENGINE: Breach[] = [
  ...HOST_NAMES.map((name, i): Breach => [
    `${name} in ${i % 2 ? 'core' : 'data'}`,
    i % 2 ? core : data,
    `export const x = ${name};`,
    UNDEF,
  ]),
  ['location checked by typeof', core, "export const here = typeof location !== 'undefined';", UNDEF],
  ['globalThis.fetch', data, "export const r = globalThis.fetch('/x');", 'no-restricted-globals'],
  [
    'an aliased globalThis',
    data,
    'const g = globalThis;\nexport const r = g.fetch;',
    'no-restricted-globals',
  ],
  [
    'ImageDecoder through a cast globalThis',
    data,
    'export const D = (globalThis as { ImageDecoder?: unknown }).ImageDecoder;',
    'no-restricted-globals',
  ],
  ['globalThis by key', core, "export const r = globalThis['location'];", 'no-restricted-globals'],
  [
    'destructuring globalThis',
    data,
    'const { WebSocket: W } = globalThis;\nexport { W };',
    'no-restricted-globals',
  ],
  ['self.crypto', core, 'export const id = self.crypto.randomUUID();', UNDEF],
  ['a host type in a signature', data, 'export type Pic = ImageData;', UNDEF],
  ['a .tsx file in data using fetch', dataTsx, "export const r = fetch('/x');", UNDEF],
  [
    'a global declared into scope',
    data,
    'declare const fetch: (u: string) => unknown;\nexport const r = fetch;',
    'no-restricted-syntax',
  ],
  [
    'declare global',
    core,
    'declare global {\n  const ImageDecoder: unknown;\n}\nexport {};',
    'no-restricted-syntax',
  ],
  ['code built from text', data, "export const f = new Function('return this')();", 'no-new-func'],
  ['indirect eval', core, "export const g = (0, eval)('this');", 'no-eval'],
  ['a timer given text', data, "setTimeout('fetch(1)', 1);", 'no-implied-eval'],
];

/**
 * Screens may still use window, so the expected rule follows the way a member is reached. In
 * `(window as {...}).fetch` the object is a cast expression, not the identifier window; a rule
 * that matches by object name misses it, and a syntax selector has to catch it.
 */
const SCREENS: Breach[] = [
  ['a screen calling fetch', page, "export const r = fetch('/api');", 'no-restricted-globals'],
  ['a hook reading navigator', pageTs, 'export const online = navigator.onLine;', 'no-restricted-globals'],
  ['a screen reading location', page, 'export const path = location.pathname;', 'no-restricted-globals'],
  ['a screen opening a socket', page, "export const s = new WebSocket('ws://x');", 'no-restricted-globals'],
  ['a screen using window.location', page, "window.location.href = '/x';", 'no-restricted-properties'],
  [
    'a screen using globalThis.fetch',
    pageTs,
    "export const r = globalThis.fetch('/x');",
    'no-restricted-properties',
  ],
  [
    'a screen using document.location',
    page,
    'export const l = document.location;',
    'no-restricted-properties',
  ],
  ['a screen reading window by key', page, "export const n = window['navigator'];", 'no-restricted-syntax'],
  [
    'a screen destructuring window',
    page,
    'const { navigator: n } = window;\nexport { n };',
    'no-restricted-syntax',
  ],
  ['a widget reading navigator', widget, 'export const online = navigator.onLine;', 'no-restricted-globals'],
  [
    'a widget importing a plugin',
    widget,
    "import { Camera } from '@capacitor/camera';\nexport const c = Camera;",
    'fences/imports',
  ],
  [
    'a screen casting window',
    page,
    'export const n = (window as { fetch?: unknown }).fetch;',
    'no-restricted-syntax',
  ],
];

/**
 * Several cases repeat a refused name under another path: fetch is refused in core but passes in
 * platform, location is refused on a page but passes in app/src/fixture.ts, and crypto is refused
 * in core but passes in a data file ending in .test.ts.
 */
const ALLOWED: Allowed[] = [
  [
    'the language and the harmless host names in data',
    data,
    [
      'export const x = [Math.max(1), JSON.stringify({}), Date.now(), new Map(), new Set(), Promise.resolve()];',
      "export const t = [new TextEncoder(), new TextDecoder(), new URL('http://x'), new URLSearchParams()];",
      'export const a = new AbortController();',
      'export const id = setTimeout(() => clearTimeout(id), 1);',
      "export const b = [new Blob([]), structuredClone({}), atob('eA=='), btoa('x'), new Uint8Array(2)];",
      "console.warn('[x]');",
      'queueMicrotask(() => {});',
    ].join('\n'),
  ],
  [
    'TypeScript library types in core',
    core,
    'export type R = Record<string, Partial<{ a: ReturnType<() => Uint8Array> }>>;\nexport type T = Transferable;',
  ],
  ['import.meta in core', core, 'export const mode = import.meta.env?.MODE;'],
  [
    'a data test using crypto',
    'app/src/data/services/fixture.test.ts',
    'export const id = crypto.randomUUID();',
  ],
  ['a browser facility calling fetch', platform, "export const r = fetch('/x');"],
  ['a start-up entry reading location', PATHS.entry, 'export const here = location.origin;'],
  [
    'a screen listening on window',
    page,
    "window.addEventListener('resize', () => {});\nexport const w = window.innerWidth;",
  ],
];

describe('global allowlist', () => {
  it.each([...ENGINE, ...SCREENS])('refuses %s', async (_name, path, code, rule) => {
    // toContain leaves room for other rules to fire on the same snippet. One that fails to parse
    // yields a `fatal: ...` entry instead, so it cannot pass as refused.
    expect(await ruleIdsOf(path, code)).toContain(rule);
  });

  it.each(ALLOWED)('allows %s', async (_name, path, code) => {
    expect(await ruleIdsOf(path, code)).toEqual([]);
  });
});
