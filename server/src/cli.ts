// Administration commands over the server's data folder (VELTORA_DATA_DIR).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { generatePassword } from './auth/passwords.js';
import { ConfigError, loadConfig } from './config.js';
import { NewerDatabaseError, openDatabase } from './db/database.js';
import { EXIT_NEWER_DATABASE } from './exit_codes.js';
import { setUserDisabled } from './db/users.js';
import { createUser } from './users.js';

const USAGE = `Usage:
  cli.ts add-user --username U [--password P] [--nombre N] [--cooperativa C] [--cooperativa-id 1] [--rol tecnico]
  cli.ts disable-user --username U
  cli.ts enable-user --username U`;

/**
 * Resolves to the exit code, 0 when done and 2 for wrong usage, and throws on other failures so
 * that the caller chooses the code. Taking env as a parameter lets a test point it at its own data
 * folder.
 */
export async function runCli(argv: string[], env = process.env): Promise<number> {
  const [command, ...rest] = argv;
  // Strict parsing throws on an unknown option, before the database is opened.
  const { values } = parseArgs({
    args: rest,
    options: {
      username: { type: 'string' },
      password: { type: 'string' },
      nombre: { type: 'string' },
      cooperativa: { type: 'string' },
      'cooperativa-id': { type: 'string' },
      rol: { type: 'string' },
    },
    strict: true,
  });
  if (!command || !values.username) {
    console.error(USAGE);
    return 2;
  }
  const db = await openDatabase(loadConfig(env));
  try {
    if (command === 'add-user') {
      const coop = values['cooperativa-id'];
      // Digits only, so "3" becomes 3 while "3.5", "-1" and an empty value are refused before a
      // user is created.
      if (coop !== undefined && !/^\d+$/.test(coop))
        throw new Error('--cooperativa-id must be a whole number');
      const password = values.password ?? generatePassword();
      const { user_id } = await createUser(db.q, {
        username: values.username,
        password,
        nombre: values.nombre ?? null,
        cooperativa: values.cooperativa ?? null,
        cooperativaId: coop === undefined ? null : Number(coop),
        rol: values.rol ?? 'tecnico',
      });
      console.log(`[cli] user "${values.username}" created with id ${user_id}`);
      // Shown only when it was generated, since nobody else knows it then; a password that was
      // given is not echoed.
      if (values.password === undefined) console.log(`[cli] generated password: ${password}`);
      return 0;
    }
    if (command === 'disable-user' || command === 'enable-user') {
      if (!(await setUserDisabled(db.q, values.username, command === 'disable-user')))
        throw new Error('no such user');
      console.log(`[cli] user "${values.username}" ${command === 'disable-user' ? 'disabled' : 'enabled'}`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } finally {
    // Runs on returns and on throws, and is awaited before the promise settles, so the
    // process.exit below cannot cut the close short.
    await db.close();
  }
}

/**
 * True when this module is the script node was started with; importing runCli from a test
 * therefore runs nothing.
 */
const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isMain) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      const msg = err instanceof ConfigError || err instanceof Error ? err.message : String(err);
      console.error(`[cli] ${msg}`);
      // A database newer than this program gets its own exit code, so that a calling process can
      // tell it from an ordinary failure, which is 1.
      process.exit(err instanceof NewerDatabaseError ? EXIT_NEWER_DATABASE : 1);
    },
  );
}
