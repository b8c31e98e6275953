// A transaction that could not even have a connection (PostgreSQL down or restarting) never sent its COMMIT:
// its upload's photo may go at once.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits.js';
import { knownRolledBack } from './outcome.js';
import { openPostgres } from './postgres.js';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a PostgreSQL transaction without a connection', () => {
  it('fails as known to have left nothing', async () => {
    const db = openPostgres(`postgres://nadie:nada@127.0.0.1:${await closedPort()}/nada`, DEFAULT_LIMITS);
    try {
      const err = await db.transaction(async () => 'nunca').catch((e: unknown) => e);
      expect((err as { code?: string }).code).toBe('ECONNREFUSED');
      expect(knownRolledBack(err)).toBe(true);
    } finally {
      await db.close();
    }
  });
});
