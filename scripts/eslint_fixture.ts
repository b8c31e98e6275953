// Lints a snippet as if it lived at a path of the tree, for the fence tests.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The rules that fired, or the parse error as `fatal: ...`. */
export async function ruleIdsOf(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

/** Name, path, code, and the rule that must refuse it. */
export type Breach = [name: string, path: string, code: string, rule: string];
/** Name, path and code that must lint clean. */
export type Allowed = [name: string, path: string, code: string];

export const PATHS = {
  core: 'app/src/core/utils/fixture.ts',
  data: 'app/src/data/services/fixture.ts',
  dataTsx: 'app/src/data/services/Fixture.tsx',
  coreTsx: 'app/src/core/utils/Fixture.tsx',
  platform: 'app/src/platform/http/fixture.ts',
  page: 'app/src/presentation/pages/FixturePage.tsx',
  pageTs: 'app/src/presentation/hooks/useFixture.ts',
  widget: 'app/src/presentation/widgets/Fixture.tsx',
  entry: 'app/src/fixture.ts',
  server: 'server/src/routes/fixture.ts',
  console: 'console/src/pages/FixturePage.tsx',
  geometry: 'packages/geometry/src/fixture.ts',
  codecs: 'packages/image-codecs/src/fixture.ts',
  bench: 'bench/fixture.ts',
  faults: 'faults/fixture.ts',
} as const;

export const FENCE = 'fences/imports';
