// The app against two PostgreSQL-backed server instances behind the cluster's proxy processes, as
// `npm run start:cluster` runs them: sign-in, uploads and the realtime channel land on either instance. Runs when VELTORA_TEST_PG names a database.
import { test as base, expect } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../../server/src/app';
import { startProxyProcesses, type ProxyProcesses } from '../../server/src/cluster/proxy-processes';
import { DEFAULTS } from '../../server/src/config';
import { freshPostgresSchema, onPostgres } from '../../server/src/test/engine';
import { DIST, TECNICO } from './fixtures';
import { homeScreen } from './screens/home';
import { addLote, addParcelas, pendingCount } from './screens/seed';
import { signIn } from './screens/session';

/**
 * Requests to `url` pass through the proxy and may reach either server, while `instances` lets a
 * test address each server and its database handle directly.
 */
type Cluster = { url: string; instances: BuiltApp[]; proxy: ProxyProcesses };

/**
 * Everything before `use` is set up for the test and everything after it is torn down, even when
 * the test fails.
 */
const test = base.extend<{ cluster: Cluster }>({
  // eslint-disable-next-line no-empty-pattern
  cluster: async ({}, use) => {
    const schema = await freshPostgresSchema();
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-cluster-'));
    const jwtSecret = crypto.randomBytes(32).toString('hex');
    const instances: BuiltApp[] = [];
    for (const name of ['a', 'b']) {
      const built = await buildApp(
        {
          ...DEFAULTS,
          host: '127.0.0.1',
          port: 0,
          dataDir: path.join(root, name),
          photoDir: path.join(root, 'photos'),
          staticDir: DIST,
          databaseUrl: schema.url,
          jwtSecret,
          trustedProxies: ['127.0.0.1'],
        },
        { log: () => {} },
      );
      // Port 0 lets the system choose a free port for each instance; the real number is read back
      // from the listening server when the proxy's targets are built.
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      instances.push(built);
    }
    // The processes share a fixed port: one the system just handed out and took back.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as AddressInfo;
    // The probe must be fully closed before the proxy starts, or the port would still be taken.
    await new Promise((r) => probe.close(r));
    const proxy = await startProxyProcesses(
      instances.map((i) => ({ host: '127.0.0.1', port: (i.app.server.address() as { port: number }).port })),
      { port, host: '127.0.0.1' },
      2,
    );
    await use({ url: `http://127.0.0.1:${proxy.port}`, instances, proxy });
    // The order matters: the proxy stops before the servers it forwards to, and the schema is
    // dropped only once both servers have closed.
    await proxy.close();
    for (const i of instances) await i.app.close();
    await schema.drop();
    await fs.rm(root, { recursive: true, force: true });
  },
});

// Called outside a test, this covers the whole file, and a skipped test never sets up the
// `cluster` fixture.
test.skip(!onPostgres, 'needs VELTORA_TEST_PG');

test('records made on the phone reach the cluster through either instance', async ({ page, cluster }) => {
  const [a, b] = cluster.instances as [BuiltApp, BuiltApp];
  // The user is created through one instance only; the shared database makes the account known to
  // the other.
  await a.createUser(TECNICO);
  await signIn(page, cluster.url, TECNICO);
  const home = homeScreen(page);
  await expect(home.greeting).toHaveText(`Hola, ${TECNICO.nombre}`);

  const [parcelaId] = await addParcelas(page, 3);
  await addLote(page, parcelaId!);
  const result = await page.evaluate(() => window.__veltora!.SyncService.syncPendientes({ manual: true }));
  // Three parcels and one lot make the four uploads.
  expect(result).toMatchObject({ enviados: 4, errores: 0 });
  expect(await pendingCount(page)).toBe(0);

  // Each instance sees every record, linked, whichever instance took each upload.
  for (const instance of [a, b]) {
    const parcelas = await instance.db.q.selectFrom('parcelas').select(['id', 'local_id']).execute();
    const lotes = await instance.db.q.selectFrom('lotes').select(['parcela_server_id']).execute();
    expect(parcelas).toHaveLength(3);
    // The lot must carry the server id of the parcel whose `local_id` is the phone's `parcelaId`.
    // Comparing the whole array also proves there is exactly one lot.
    expect(lotes).toEqual([{ parcela_server_id: parcelas.find((p) => p.local_id === parcelaId)!.id }]);
  }
});
