// Checks that better-sqlite3 has its native binding before the tests run, and says how to fix it.
// npm never checks that an install script produced its file: a package folder left without its build
// (an install with scripts ignored, a node_modules restored or copied without build/) counts as
// installed, and every later `npm install` exits 0 without building it again.
// With --repair (the root's postinstall) it rebuilds a missing binding once instead of failing.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const FIX_COMMAND = 'npm rebuild better-sqlite3';

/** Opens an in-memory database with the better-sqlite3 that `from` resolves; the error text, or null. */
export function bindingProblem(from = path.join(ROOT, 'server')) {
  try {
    const Database = createRequire(path.join(from, 'package.json'))('better-sqlite3');
    new Database(':memory:').close();
    return null;
  } catch (err) {
    return err instanceof Error ? err.message.split('\n')[0] : String(err);
  }
}

function report(problem) {
  console.error(
    `better-sqlite3 cannot load its native binding on Node ${process.version} (${problem}).\n` +
      `npm install does not build it again once the package folder is there. Fix it with:\n\n  ${FIX_COMMAND}\n`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const fromArg = process.argv.find((a) => a.startsWith('--from='));
  const from = fromArg ? path.resolve(fromArg.slice('--from='.length)) : undefined;
  let problem = bindingProblem(from);
  if (problem && process.argv.includes('--repair')) {
    console.error(`better-sqlite3 has no usable binding (${problem}): running ${FIX_COMMAND}`);
    spawnSync('npm', ['rebuild', 'better-sqlite3'], { cwd: ROOT, stdio: 'inherit' });
    problem = bindingProblem(from);
  }
  if (problem) {
    report(problem);
    process.exit(1);
  }
}
