/*
 * Starts the server process: settings are loaded, the app and its database built, the demo account
 * ensured, and only then does the port open. Startup errors end in the handler at the bottom,
 * which turns them into an exit code, except invalid settings, which exit on the spot.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { NewerDatabaseError } from './db/database.js';
import { EXIT_NEWER_DATABASE } from './exit_codes.js';
import { DEMO_USERNAME, ensureDemoUser } from './users.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[server] invalid setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const { app, db } = await buildApp(config);
  // Null when there is no new password to show.
  const demoPassword = await ensureDemoUser(db.q);
  if (demoPassword !== null) {
    // Printed once: it is the only way to learn the generated password of the demo account.
    console.log(`[server] demo account created: user "${DEMO_USERNAME}", password "${demoPassword}"`);
  }

  const address = await app.listen({ port: config.port, host: config.host });
  const store = config.databaseUrl === null ? `data in ${config.dataDir}` : 'records in PostgreSQL';
  console.log(`[server] listening on ${address} (${store})`);

  const stop = (signal: string) => {
    console.log(`[server] ${signal} received, closing`);
    // Exits 0 after a clean close and 1 if closing fails.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first use, so a second Ctrl+C during a slow close kills the
  // process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof NewerDatabaseError) {
    // Not a failure a restart mends: a supervisor reads the code and leaves this server stopped.
    console.error(`[server] ${err.message}`);
    process.exit(EXIT_NEWER_DATABASE);
  }
  console.error(`[server] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
