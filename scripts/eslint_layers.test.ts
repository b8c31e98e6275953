// The app's layer fences must refuse each way of breaking them, so that a loosened config is caught
// here rather than by the next breach that slips through. Each case is linted as if it lived at its path.
import { describe, expect, it } from 'vitest';
import { FENCE, PATHS, ruleIdsOf, type Allowed, type Breach } from './eslint_fixture';

/**
 * Relative specifiers in the cases are resolved from the folder of these paths. From
 * app/src/core/utils, `../../data/models/lote` lands on app/src/data/models/lote; a fixture path
 * moved one level deeper would make the same text point at app/src/core/data/models/lote, and the
 * case would no longer test its fence.
 */
const { core, data, dataTsx, coreTsx, platform, page, pageTs, widget } = PATHS;

const UPWARDS: Breach[] = [
  [
    'core importing data',
    core,
    "import { AuthService } from '../../data/services/auth_service';\nvoid AuthService;",
    FENCE,
  ],
  ['core re-exporting data', core, "export { AuthService } from '../../data/services/auth_service';", FENCE],
  ['core re-exporting all of data', core, "export * from '../../data/models/lote';", FENCE],
  [
    'core importing a data type',
    core,
    "import type { Lote } from '../../data/models/lote';\nexport type L = Lote;",
    FENCE,
  ],
  [
    'data importing a screen',
    data,
    "import { HomePage } from '../../presentation/pages/HomePage';\nvoid HomePage;",
    FENCE,
  ],
  ['data importing React', data, "import { useState } from 'react';\nvoid useState;", FENCE],
  ['data importing Ionic', data, "import { IonButton } from '@ionic/react';\nvoid IonButton;", FENCE],
  [
    'core importing a Capacitor plugin',
    core,
    "import { Camera } from '@capacitor/camera';\nvoid Camera;",
    FENCE,
  ],
  [
    'data importing a community plugin',
    data,
    "import { CapacitorSQLite } from '@capacitor-community/sqlite';\nvoid CapacitorSQLite;",
    FENCE,
  ],
  ['data importing node:fs', data, "import { readFile } from 'node:fs/promises';\nvoid readFile;", FENCE],
  [
    'core importing fs without its prefix',
    core,
    "import { readFileSync } from 'fs';\nvoid readFileSync;",
    FENCE,
  ],
  [
    'platform importing data',
    platform,
    "import { SqliteService } from '../../data/services/sqlite_service';\nvoid SqliteService;",
    FENCE,
  ],
  [
    'platform importing core',
    platform,
    "import { ApiConfig } from '../../core/config/api_config';\nvoid ApiConfig;",
    FENCE,
  ],
  [
    'platform importing a screen',
    platform,
    "import { HomePage } from '../../presentation/pages/HomePage';\nvoid HomePage;",
    FENCE,
  ],
  [
    'platform importing a core type',
    platform,
    "import type { X } from '../../core/utils/x';\nexport type Y = X;",
    FENCE,
  ],
];

// The same breaches by the other roads a module can arrive by.
const OTHER_ROADS: Breach[] = [
  [
    'data importing a screen dynamically',
    data,
    "export const p = import('../../presentation/pages/HomePage');",
    FENCE,
  ],
  [
    'core importing data dynamically',
    core,
    'export const p = import(`../../data/services/sync_service`);',
    FENCE,
  ],
  [
    'platform importing data dynamically',
    platform,
    "export const p = import('../../data/services/sqlite_service');",
    FENCE,
  ],
  ['data requiring node:fs', data, "export const fs = require('node:fs');", FENCE],
  ['data resolving a module by require', data, "export const at = require.resolve('node:path');", FENCE],
  [
    'core with import-equals of data',
    core,
    "import x = require('../../data/models/lote');\nexport { x };",
    FENCE,
  ],
  [
    'core naming a data type by import()',
    core,
    "export type L = import('../../data/models/lote').Lote;",
    FENCE,
  ],
  ['data importing a computed path', data, 'const name = "x";\nexport const p = import(`./${name}`);', FENCE],
  [
    'a .tsx file in data importing React',
    dataTsx,
    "import { useState } from 'react';\nexport const s = useState;",
    FENCE,
  ],
  [
    'a .tsx file in core importing data',
    coreTsx,
    "import { Lote } from '../../data/models/lote';\nexport const l = Lote;",
    FENCE,
  ],
];

/**
 * A page may name a platform type but not a Capacitor one, and allowTypes holds for a whole fence,
 * so the two bans cannot share one. `../../platform` resolves to the folder itself and matches by
 * equality, while `../../platform/browser_platform` matches as a path below it. A dynamic import
 * is checked as a value import, so allowTypes does not help it.
 */
const SCREENS: Breach[] = [
  [
    'a screen importing platform',
    page,
    "import { platform } from '../../platform';\nexport const f = platform.files;",
    FENCE,
  ],
  [
    'a screen importing platform dynamically',
    page,
    "export const p = import('../../platform/browser_platform');",
    FENCE,
  ],
  [
    'a screen importing a Capacitor plugin',
    page,
    "import { Camera } from '@capacitor/camera';\nexport const c = Camera;",
    FENCE,
  ],
  [
    'a screen importing a Capacitor type',
    pageTs,
    "import type { Photo } from '@capacitor/camera';\nexport type P = Photo;",
    FENCE,
  ],
  ['a screen importing Capacitor dynamically', page, "export const c = import('@capacitor/core');", FENCE],
];

/**
 * These cases mark where each fence ends. The import of `../../platform` that is refused on a page
 * passes in a widget. `import('...').Punto` in a type is checked as type-only, so it passes where
 * a type import does. The last case shows that a folder name alone is no breach: from the pages
 * folder `./data` resolves to app/src/presentation/pages/data, which is outside app/src/data.
 */
const ALLOWED: Allowed[] = [
  [
    'a screen importing a platform type',
    page,
    "import type { Punto } from '../../platform/positioning/types';\nexport type P = Punto;",
  ],
  [
    'a screen naming a platform type by import()',
    pageTs,
    "export type P = import('../../platform/positioning/types').Punto;",
  ],
  [
    'a screen importing data',
    page,
    "import { SqliteService } from '../../data/services/sqlite_service';\nexport const s = SqliteService;",
  ],
  [
    'a widget opening the scanner',
    widget,
    "import { platform } from '../../platform';\nexport const s = platform.scanner;",
  ],
  [
    'data importing core and platform',
    data,
    "import { ApiConfig } from '../../core/config/api_config';\nimport { platform } from '../../platform';\nexport const x = [ApiConfig, platform];",
  ],
  [
    'data importing a screen-free package',
    data,
    "import { validarPoligono } from '@veltora/geometry';\nexport const v = validarPoligono;",
  ],
  ['core importing platform dynamically', core, "export const p = import('../../platform/ids/browser');"],
  [
    'platform importing a plugin',
    platform,
    "import { CapacitorHttp } from '@capacitor/core';\nexport const h = CapacitorHttp;",
  ],
  [
    'platform importing node:fs',
    platform,
    "import { readFile } from 'node:fs/promises';\nexport const r = readFile;",
  ],
  [
    'a data test importing a screen-free server helper',
    'app/src/data/services/fixture.test.ts',
    "import { startTestServer } from '../../../../server/src/testing';\nexport const s = startTestServer;",
  ],
  ['a file named like data elsewhere', page, "import { x } from './data';\nexport const y = x;"],
];

describe('layer fences', () => {
  // The three lists form one table, and each tuple is spread into the callback's arguments, its
  // first element filling %s. In OTHER_ROADS a template without expressions is read like a plain
  // string, whereas `./${name}` has no readable specifier and is refused through the `computed`
  // option. Both reports carry the same rule id, so FENCE fits either.
  it.each([...UPWARDS, ...OTHER_ROADS, ...SCREENS])('refuse %s', async (_name, path, code, rule) => {
    // The rule id is compared, not the message, so a case passes whichever fence refused the
    // snippet. A fence that overlaps another can hide the other's removal.
    expect(await ruleIdsOf(path, code)).toContain(rule);
  });

  it.each(ALLOWED)('allow %s', async (_name, path, code) => {
    // Warnings and parse errors are in this list too, so an allowed snippet must parse and satisfy
    // the other rules for its path; that is why each one exports or uses what it imports.
    expect(await ruleIdsOf(path, code)).toEqual([]);
  });
});
