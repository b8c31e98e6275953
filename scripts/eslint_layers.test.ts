// The layer rules must fail on each way of breaking them, so that a loosened config is caught here
// rather than by the next breach that slips through. Each case is linted as if it lived at its path.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function ruleIdsOf(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

const CORE = 'app/src/core/utils/fixture.ts';
const DATA = 'app/src/data/services/fixture.ts';
const PAGE = 'app/src/presentation/pages/FixturePage.tsx';
const SERVER = 'server/src/routes/fixture.ts';

type Case = [name: string, path: string, code: string, rule: string];

const BREACHES: Case[] = [
  [
    'core importing data',
    CORE,
    "import { AuthService } from '../../data/services/auth_service';\nvoid AuthService;",
    'no-restricted-imports',
  ],
  [
    'data importing a screen',
    DATA,
    "import { HomePage } from '../../presentation/pages/HomePage';\nvoid HomePage;",
    'no-restricted-imports',
  ],
  [
    'data importing React',
    DATA,
    "import { useState } from 'react';\nvoid useState;",
    'no-restricted-imports',
  ],
  [
    'core importing a Capacitor plugin',
    CORE,
    "import { Camera } from '@capacitor/camera';\nvoid Camera;",
    'no-restricted-imports',
  ],
  ['data starting a worker', DATA, "export const w = new Worker('x.js');", 'no-restricted-globals'],
  ['data calling fetch', DATA, "export const r = fetch('/x');", 'no-restricted-globals'],
  ['core reading caches', CORE, "export const c = caches.open('x');", 'no-restricted-globals'],
  ['data calling crypto', DATA, 'export const id = crypto.randomUUID();', 'no-restricted-globals'],
  [
    'core touching document',
    CORE,
    "export const e = document.createElement('img');",
    'no-restricted-globals',
  ],
  ['data touching window', DATA, 'export const w = window.innerWidth;', 'no-restricted-globals'],
  ['core reading navigator', CORE, 'export const online = navigator.onLine;', 'no-restricted-globals'],
  ['data using localStorage', DATA, "export const v = localStorage.getItem('k');", 'no-restricted-globals'],
  [
    'data using globalThis.fetch',
    DATA,
    "export const r = globalThis.fetch('/x');",
    'no-restricted-properties',
  ],
  ['core using self.crypto', CORE, 'export const id = self.crypto.randomUUID();', 'no-restricted-properties'],
  [
    'data using globalThis.localStorage',
    DATA,
    "export const v = globalThis.localStorage.getItem('k');",
    'no-restricted-properties',
  ],
  [
    'data destructuring fetch from globalThis',
    DATA,
    'const { fetch: f } = globalThis;\nexport { f };',
    'no-restricted-syntax',
  ],
  [
    'core destructuring crypto from self',
    CORE,
    'let c: unknown;\n({ crypto: c } = self);\nexport { c };',
    'no-restricted-syntax',
  ],
  ['data reading globalThis by key', DATA, "export const r = globalThis['fetch'];", 'no-restricted-syntax'],
  [
    'data reading a cast globalThis',
    DATA,
    'export const r = (globalThis as { fetch: unknown }).fetch;',
    'no-restricted-syntax',
  ],
  [
    'a screen importing platform',
    PAGE,
    "import { platform } from '../../platform';\nexport const f = platform.files;",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'the app importing server code',
    PAGE,
    "import { buildApp } from '../../../../server/src/app';\nexport const b = buildApp;",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'the server importing app code',
    SERVER,
    "import { Lote } from '../../../app/src/data/models/lote';\nexport const l = Lote;",
    'no-restricted-imports',
  ],
];

const ALLOWED: [name: string, path: string, code: string][] = [
  [
    'a screen importing a platform type',
    PAGE,
    "import type { Punto } from '../../platform/positioning/types';\nexport type P = Punto;",
  ],
  [
    'a widget opening the scanner',
    'app/src/presentation/widgets/Fixture.tsx',
    "import { platform } from '../../platform';\nexport const s = platform.scanner;",
  ],
  ['a browser facility calling fetch', 'app/src/platform/http/fixture.ts', "export const r = fetch('/x');"],
  [
    'a data test using crypto',
    'app/src/data/services/fixture.test.ts',
    'export const id = crypto.randomUUID();',
  ],
];

describe('layer lint rules', () => {
  it.each(BREACHES)('fail on %s', async (_name, path, code, rule) => {
    expect(await ruleIdsOf(path, code)).toContain(rule);
  });

  it.each(ALLOWED)('allow %s', async (_name, path, code) => {
    expect(await ruleIdsOf(path, code)).toEqual([]);
  });
});
