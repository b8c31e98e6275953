// The workspaces' fences and the contract package's two entries, linted as if each case lived at its path.
import { describe, expect, it } from 'vitest';
import { FENCE, PATHS, ruleIdsOf, type Allowed, type Breach } from './eslint_fixture';

/**
 * `console` is renamed to `office` so that the global console is not shadowed in this module.
 */
const { console: office, geometry, codecs, server, bench, faults, page, data, core, platform, entry } = PATHS;

const WORKSPACES: Breach[] = [
  [
    'the console importing app code',
    office,
    "import { Lote } from '../../../app/src/data/models/lote';\nexport const l = Lote;",
    FENCE,
  ],
  [
    'the console importing the app by name',
    office,
    "import { x } from '@veltora/app/src/x';\nexport const y = x;",
    FENCE,
  ],
  [
    'the console importing server code',
    office,
    "import type { Row } from '../../../server/src/db/tables';\nexport type R = Row;",
    FENCE,
  ],
  [
    'the console loading the server dynamically',
    office,
    "export const s = import('@veltora/server');",
    FENCE,
  ],
  [
    'a package importing the app',
    geometry,
    "import { platform } from '../../../app/src/platform';\nexport const p = platform;",
    FENCE,
  ],
  [
    'a package importing the server',
    codecs,
    "import { buildApp } from '@veltora/server/src/app';\nexport const b = buildApp;",
    FENCE,
  ],
  [
    'a package importing the console',
    geometry,
    "import type { X } from '../../../console/src/types';\nexport type Y = X;",
    FENCE,
  ],
  ['a package requiring the app', codecs, "export const a = require('../../../app/src/main');", FENCE],
  [
    'the app importing server code',
    page,
    "import { buildApp } from '../../../../server/src/app';\nexport const b = buildApp;",
    FENCE,
  ],
  [
    'the app importing the console',
    data,
    "import { x } from '../../../../console/src/api';\nexport const y = x;",
    FENCE,
  ],
  [
    'the server importing app code',
    server,
    "import { Lote } from '../../../app/src/data/models/lote';\nexport const l = Lote;",
    FENCE,
  ],
  [
    'the server importing the console',
    server,
    "import { x } from '../../../console/src/api';\nexport const y = x;",
    FENCE,
  ],
  ['the server importing the app by name', server, "export const a = import('@veltora/app');", FENCE],
  [
    'the app importing a benchmark',
    data,
    "import { x } from '../../../../bench/sync';\nexport const y = x;",
    FENCE,
  ],
  [
    'the server importing the fault suite',
    server,
    "import { x } from '../../../faults/verdict';\nexport const y = x;",
    FENCE,
  ],
  [
    'a package importing a benchmark',
    geometry,
    "import { x } from '../../../bench/walk';\nexport const y = x;",
    FENCE,
  ],
  [
    'the console importing the fault suite',
    office,
    "import { x } from '../../../faults/phone';\nexport const y = x;",
    FENCE,
  ],
  [
    'a benchmark importing the fault suite',
    bench,
    "import { x } from '../faults/phone';\nexport const y = x;",
    FENCE,
  ],
  [
    'the fault suite importing a benchmark',
    faults,
    "import { x } from '../bench/scale_cluster';\nexport const y = x;",
    FENCE,
  ],
  [
    'a benchmark importing console sources',
    bench,
    "import { x } from '../console/src/api';\nexport const y = x;",
    FENCE,
  ],
];

// The schemas are a runtime the first download should not carry; the enumerations are plain values.
const CONTRACTS: Breach[] = [
  [
    'a screen importing contract values',
    page,
    "import { LoginBody } from '@veltora/contracts';\nexport const b = LoginBody;",
    FENCE,
  ],
  [
    'data importing contract values',
    data,
    "import { LoteUpload } from '@veltora/contracts';\nexport const u = LoteUpload;",
    FENCE,
  ],
  ['core loading the contracts dynamically', core, "export const c = import('@veltora/contracts');", FENCE],
  [
    'platform re-exporting contract values',
    platform,
    "export { LoginBody } from '@veltora/contracts';",
    FENCE,
  ],
  [
    'an entry importing a contract subpath',
    entry,
    "import { x } from '@veltora/contracts/schemas';\nexport const y = x;",
    FENCE,
  ],
  [
    'a mixed import from the contracts',
    data,
    "import { type A, B } from '@veltora/contracts';\nexport const b: A = B;",
    FENCE,
  ],
];

const ALLOWED: Allowed[] = [
  [
    'the console importing a package',
    office,
    "import { validarPoligono } from '@veltora/geometry';\nexport const v = validarPoligono;",
  ],
  [
    'the console importing contract values',
    office,
    "import { LoginBody } from '@veltora/contracts';\nexport const b = LoginBody;",
  ],
  [
    'a package importing another',
    codecs,
    "import { validarPoligono } from '@veltora/geometry';\nexport const v = validarPoligono;",
  ],
  [
    'the server importing a package',
    server,
    "import { validarPoligono } from '@veltora/geometry';\nexport const v = validarPoligono;",
  ],
  [
    'a benchmark driving app and server code',
    bench,
    "import { startTestServer } from '../server/src/testing';\nimport { Parcela } from '../app/src/data/models/parcela';\nexport const x = [startTestServer, Parcela];",
  ],
  [
    'the fault suite driving server code',
    faults,
    "import { openDatabase } from '../server/src/db/database';\nexport const o = openDatabase;",
  ],
  [
    'a screen importing contract types',
    page,
    "import type { LoginBody } from '@veltora/contracts';\nexport type B = LoginBody;",
  ],
  [
    'data importing contract types inline',
    data,
    "import { type LoteUpload } from '@veltora/contracts';\nexport type U = LoteUpload;",
  ],
  ['core naming a contract type by import()', core, "export type R = import('@veltora/contracts').Role;"],
  [
    'data importing the enumerations',
    data,
    "import { ESTADOS_EUDR } from '@veltora/contracts/enums';\nexport const e = ESTADOS_EUDR;",
  ],
  [
    'an app test importing contract values',
    'app/src/data/services/fixture.test.ts',
    "import { LoteUpload } from '@veltora/contracts';\nexport const u = LoteUpload;",
  ],
];

describe('workspace and contract fences', () => {
  // WORKSPACES guards the borders between top-level folders, CONTRACTS the value imports of one
  // package from within the app. A page, data, core, platform and an entry each have a contract
  // case, so a config block that drops the ban for one of them fails under its own name.
  it.each([...WORKSPACES, ...CONTRACTS])('refuse %s', async (_name, path, code, rule) => {
    // A path that no fence covers gives a list without FENCE, so a fixture folder left out of the
    // config fails here instead of going unnoticed.
    expect(await ruleIdsOf(path, code)).toContain(rule);
  });

  it.each(ALLOWED)('allow %s', async (_name, path, code) => {
    expect(await ruleIdsOf(path, code)).toEqual([]);
  });
});
